// Finding a program on PATH. Plain JavaScript so that the npm scripts, which
// plain node runs, share it with the shell and the browser tests.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** The first executable file called `name` in the folders of `env.PATH`, or null. */
export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}
