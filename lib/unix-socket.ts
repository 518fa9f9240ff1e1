import type { Server } from 'node:net';

/** A Unix socket's path has room for 107 bytes on Linux. */
export const MAX_SOCKET_PATH = 107;

/** Whether `path` fits in a Unix socket's address. */
export const socketPathFits = (path: string): boolean => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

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
