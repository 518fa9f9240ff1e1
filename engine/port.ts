// The engine's addresses: whether one is free before a start, and when one accepts after it.
import { createSocket } from 'node:dgram';
import { connect, createServer, isIP } from 'node:net';
import { CodedError } from '../contract/coded-error';

export interface Endpoint {
  host: string;
  port: number;
}

/** One address an engine binds. */
export interface Listener extends Endpoint {
  proto: 'tcp' | 'udp';
}

/** An address and port as tools write them: IPv6 in brackets. */
export const shownEndpoint = ({ host, port }: Endpoint) =>
  `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;

export const shownListener = (listener: Listener) =>
  `${listener.proto === 'udp' ? 'UDP ' : ''}${shownEndpoint(listener)}`;

/** True when nothing is bound to the address: a listen probe, which also sees half-open binds. */
export function portIsFree({ host, port }: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function udpIsFree({ host, port }: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    probe.once('error', () => {
      probe.close();
      resolve(false);
    });
    probe.bind({ address: host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Throws a readable error naming the first listener that another program holds. */
export async function checkFree(listeners: readonly Listener[]): Promise<void> {
  for (const listener of listeners) {
    const free = listener.proto === 'tcp' ? await portIsFree(listener) : await udpIsFree(listener);
    if (!free) {
      throw new CodedError(
        'engine',
        `порт ${shownListener(listener)} занят другой программой: закройте её и подключитесь снова`,
      );
    }
  }
}

/** A free TCP port on the host, picked by the system. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Whether the address accepts a connection right now. */
export function acceptsConnections({ host, port }: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Resolves once the address accepts a connection; stops trying when `signal` aborts. */
export async function waitUntilAccepting(
  endpoint: Endpoint,
  signal: AbortSignal,
  // a refused connect on loopback costs next to nothing, and every tap waits on this
  intervalMs = 1,
): Promise<void> {
  while (!signal.aborted) {
    if (await acceptsConnections(endpoint)) return;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
