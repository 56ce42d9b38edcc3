import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORT, parseArgs } from "./main.ts";

describe("shell arguments", () => {
  it("defaults to port 5199, desktop mode and a profile under the home folder", () => {
    const options = parseArgs([], "/home/u");
    expect(options).toMatchObject({ port: DEFAULT_PORT, portGiven: false, web: false, profileDir: path.join("/home/u", ".corvana") });
    expect(DEFAULT_PORT).toBe(5199);
  });

  it("reads --port, --web, --profile and --dist in both spellings", () => {
    expect(parseArgs(["--port", "6001", "--web", "--profile", "/tmp/p", "--dist=/tmp/d"])).toMatchObject({
      port: 6001,
      portGiven: true,
      web: true,
      profileDir: "/tmp/p",
      distDir: "/tmp/d",
    });
    expect(parseArgs(["--port=0"]).port).toBe(0);
  });

  it.each([["--port", "x"], ["--port", "70000"], ["--port"], ["--nope"]])("rejects %j", (...argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});
