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

/**
 * Serves on a socket the launcher bound on 127.0.0.1 and handed over as `fd`, so that its
 * address could be printed before this process was up; connections made meanwhile wait in the
 * socket's backlog. A socket bound anywhere else is refused.
 */
export async function listenOnHandedSocket(server: Server, fd: number): Promise<LoopbackServer> {
  const listening = await listenOn(server, { fd });
  const bound = server.address() as AddressInfo | null;
  if (bound?.address !== '127.0.0.1') {
    await listening.close();
    throw new Error('переданный сокет слушает не на 127.0.0.1');
  }
  return listening;
}

/** The same on another address: only for servers that tests run inside their own namespaces. */
export async function listenOn(
  server: Server,
  where: string | { fd: number },
  port = 0,
): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  server.on('connection', (s: Socket) => {
    accepted++;
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const listened = () => {
      server.off('error', reject);
      resolve();
    };
    if (typeof where === 'string') server.listen(port, where, listened);
    else server.listen(where, listened);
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
