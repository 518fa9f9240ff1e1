import type { Server } from 'node:net';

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
