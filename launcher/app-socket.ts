// The app's listening socket, bound by the launcher and handed to the host as a descriptor, so
// that the address can be printed before the host is up: a browser that opens it meanwhile waits
// in the socket's backlog. The address's key is made here and goes to the host through a pipe.
import { createServer, type Server } from 'node:net';
import { newToken } from '../lib/new-token';

/** Where the host finds the socket: after its standard streams and its message channel. */
export const HANDED_FD = 4;

export interface AppSocket {
  port: number;
  /** The descriptor to hand to the host; valid until `close`. */
  fd: number;
  key: string;
  url: string;
  /** Closes this process's copy, once the host has its own. */
  close(): void;
}

/** Node keeps a listening socket's descriptor on its handle. */
function descriptorOf(server: Server): number {
  const fd = (server as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('нет дескриптора у сокета приложения');
  return fd;
}

/** Binds 127.0.0.1 at `port` (0 picks a free one). */
export async function bindAppSocket(port: number): Promise<AppSocket> {
  const server = createServer();
  // nothing is accepted here: the host takes the socket in the same turn it is bound
  server.on('connection', (s) => s.destroy());
  await new Promise<void>((resolve, reject) => {
    const failed = (err: NodeJS.ErrnoException) =>
      reject(
        new Error(
          err.code === 'EADDRINUSE'
            ? `порт ${port} на 127.0.0.1 занят другой программой (VELMORA_PORT)`
            : `адрес приложения не открыт: ${err.message}`,
        ),
      );
    server.once('error', failed);
    server.listen({ port, host: '127.0.0.1' }, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const bound = (server.address() as { port: number }).port;
  // made as the host makes its own keys
  const key = newToken();
  return {
    port: bound,
    fd: descriptorOf(server),
    key,
    url: `http://127.0.0.1:${bound}/?key=${key}`,
    close: () => void server.close(),
  };
}
