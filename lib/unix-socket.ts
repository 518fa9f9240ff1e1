// Unix sockets of our own: where they live (the user's run-time folder, never the data folder,
// whose path may be of any length) and how they are born closed to everyone else.
import { lstatSync } from 'node:fs';
import { mkdir, lstat } from 'node:fs/promises';
import type { Server } from 'node:net';
import { dirname, isAbsolute, join } from 'node:path';

/** A Unix socket's path has room for 107 bytes on Linux. */
export const MAX_SOCKET_PATH = 107;

/** Whether `path` fits in a Unix socket's address. */
export const socketPathFits = (path: string): boolean => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

/** Whether `dir` is a run-time folder as it should be: there, a folder, the user's alone. */
function usableRuntimeDir(dir: string, uid: number): boolean {
  try {
    const facts = lstatSync(dir);
    return facts.isDirectory() && facts.uid === uid && (facts.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where this user's socket `name` lives: `$XDG_RUNTIME_DIR/velmora/`, or, where that is unset,
 * missing, not the user's alone or too long for a socket's path, `/tmp/velmora-<uid>/`, a folder
 * of the user's own.
 */
export function runtimeSocketPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && isAbsolute(xdg) && usableRuntimeDir(xdg, uid)) {
    const path = join(xdg, 'velmora', name);
    if (socketPathFits(path)) return path;
  }
  return join('/tmp', `velmora-${uid}`, name);
}

/**
 * Makes the folder of a socket at `path`, or checks the one there: a folder (not a link) of
 * this user's, closed to everyone else, or another user could take the socket's place.
 */
export async function prepareSocketDir(path: string): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
  const facts = await lstat(dir);
  const uid = process.getuid?.();
  if (!facts.isDirectory() || (uid !== undefined && facts.uid !== uid)) {
    throw new Error(
      `папка сокетов ${dir} — не папка этого пользователя: удалите её или задайте XDG_RUNTIME_DIR`,
    );
  }
  if ((facts.mode & 0o077) !== 0) {
    throw new Error(
      `папка сокетов ${dir} открыта другим пользователям: выполните chmod 700 ${dir}`,
    );
  }
}

/**
 * Listens on a Unix socket at `path` that is born without access for anyone but its owner: no
 * moment in which another user could connect before a chmod.
 */
export async function listenOwnerOnly(server: Server, path: string): Promise<void> {
  const previousMask = process.umask(0o177);
  try {
    await new Promise<void>((ready, fail) => {
      server.once('error', fail);
      server.listen(path, () => {
        server.off('error', fail);
        ready();
      });
    });
  } finally {
    process.umask(previousMask);
  }
}
