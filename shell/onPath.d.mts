/** The first executable file called `name` in the folders of `env.PATH`, or null. */
export function onPath(name: string, env?: NodeJS.ProcessEnv): string | null;
