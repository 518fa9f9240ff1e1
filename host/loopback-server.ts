// How our servers listen: on 127.0.0.1 only, keeping their connections so that a close ends
// kept-alive ones at once instead of waiting for them to idle out.
import type { AddressInfo, Server, Socket } from 'node:net';

export interface LoopbackServer {
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Stops listening and destroys every open connection; resolves once the server closed. */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at `port` (0 picks a free one); a failure to listen rejects. */
export function listenOnLoopback(server: Server, port = 0): Promise<LoopbackServer> {
  return listenOn(server, '127.0.0.1', port);
}

/** The same on another address: only for servers that tests run inside their own namespaces. */
export async function listenOn(server: Server, address: string, port = 0): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  server.on('connection', (s: Socket) => {
    accepted++;
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return accepted;
    },
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      return closed;
    },
  };
}
