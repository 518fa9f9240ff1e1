// Finding the programs we run: on PATH, as a shell would, and the browser for the app's window.
import { accessSync, constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

const dirsOf = (env: NodeJS.ProcessEnv) => (env.PATH ?? '').split(delimiter).filter(Boolean);

/** The first executable `name` on `env.PATH`, or null. */
export async function onPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  for (const dir of dirsOf(env)) {
    const candidate = join(dir, name);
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
  for (const dir of dirsOf(env)) {
    const candidate = join(dir, name);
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
    if (name.includes('/')) {
      try {
        accessSync(name, constants.X_OK);
        return name;
      } catch {
        continue;
      }
    }
    const found = onPathSync(name, env);
    if (found) return found;
  }
  return null;
}
