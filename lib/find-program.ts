// Finding the programs we run: on PATH, as a shell would, and the browser for the app's window.
import { accessSync, constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

const dirsOf = (env: NodeJS.ProcessEnv) => (env.PATH ?? '').split(delimiter).filter(Boolean);

/** Where a shell would look for `name`: the path itself when it names one, else each PATH folder. */
const candidatesOf = (name: string, env: NodeJS.ProcessEnv) =>
  name.includes('/') ? [name] : dirsOf(env).map((dir) => join(dir, name));

/** The first executable `name` on `env.PATH` (or `name` itself when it is a path), or null. */
export async function onPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  for (const candidate of candidatesOf(name, env)) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The same, without waiting: for a start-up that has nothing else to do meanwhile. */
export function onPathSync(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of candidatesOf(name, env)) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Chromium for the app's window: VELMORA_CHROMIUM (a path or a name), else the usual names. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of [env.VELMORA_CHROMIUM, 'chromium', 'chromium-browser', 'google-chrome']) {
    if (!name) continue;
    const found = onPathSync(name, env);
    if (found) return found;
  }
  return null;
}
