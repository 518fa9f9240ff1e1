// What every HTTP server of ours does before a route sees a request: a head must arrive in
// time, only a few connections at once may hold a head that has not arrived yet, and only an
// origin-form target with exactly one Host line reaches a route. Whatever else comes in gets a
// 4xx here, never an exception.
import {
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Server as TlsServer } from 'node:tls';

export interface HeadLimits {
  /** How long a request's head may take, from the connection or the end of the last reply. */
  headTimeoutMs?: number;
  /** How long a whole request may take, body included; unset keeps Node's five minutes. */
  requestTimeoutMs?: number;
  /** Connections at once that have not sent a whole head; beyond it the oldest is dropped. */
  maxUnfinishedHeads?: number;
}

/** Loopback clients send a head at once: this leaves room for a machine under load. */
export const HEAD_TIMEOUT_MS = 10_000;
/** A page opens six connections to a host at most, and a bridge. */
export const MAX_UNFINISHED_HEADS = 8;

export interface GuardedRoutes {
  request: (req: IncomingMessage, res: ServerResponse, target: URL) => void;
  /** Without it an Upgrade header is ignored and the request goes to `request`. */
  upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer, target: URL) => void;
}

// only a route's path and query are read off it
const TARGET_BASE = 'http://request.invalid';

/**
 * The path and query of a request, or null unless its target is origin-form and it carries
 * exactly one Host line (a second one could say something else to whoever reads it).
 */
export function requestTarget(req: IncomingMessage): URL | null {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    if (req.rawHeaders[i]!.toLowerCase() === 'host') hosts++;
  const raw = req.url ?? '';
  // "//x" and "/\x" would be read as another authority, "*" and absolute-form are for proxies
  if (hosts !== 1 || !/^\/(?![/\\])/.test(raw)) return null;
  try {
    const url = new URL(raw, TARGET_BASE);
    return url.origin === TARGET_BASE ? url : null;
  } catch {
    return null;
  }
}

/** Answers an upgrade or CONNECT that is not let through, and closes its connection. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  // once Node hands the socket over, no one else listens for its errors
  socket.on('error', () => undefined);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

function refuseRequest(res: ServerResponse, status: number): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end('неверный запрос\n');
}

/**
 * Holds the connections whose head has not arrived yet, oldest first. Past `max` the oldest is
 * dropped rather than the newest refused: a stranger who keeps `max` heads open would otherwise
 * shut the app's own page out, while dropping the oldest lets a page's fresh connection in,
 * whose head arrives at once.
 */
function unfinishedHeads(max: number) {
  const waiting = new Set<Duplex>();
  return {
    wait(socket: Duplex) {
      waiting.delete(socket);
      waiting.add(socket);
      if (waiting.size <= max) return;
      const oldest = waiting.values().next().value!;
      waiting.delete(oldest);
      oldest.destroy();
    },
    forget(socket: Duplex) {
      waiting.delete(socket);
    },
  };
}

/** The options of Node's server that hold `limits`' times. */
export function headOptions(limits: HeadLimits): ServerOptions {
  const headersTimeout = limits.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  return {
    headersTimeout,
    ...(limits.requestTimeoutMs === undefined ? {} : { requestTimeout: limits.requestTimeoutMs }),
    // how often Node looks for late heads: every 30 s unless told
    connectionsCheckingInterval: Math.ceil(Math.max(25, Math.min(1000, headersTimeout / 4))),
  };
}

/** Puts `routes` behind the guard on `server`, made with `headOptions` of the same limits. */
export function serveGuarded(server: Server, routes: GuardedRoutes, limits: HeadLimits = {}): void {
  const heads = unfinishedHeads(limits.maxUnfinishedHeads ?? MAX_UNFINISHED_HEADS);
  // over TLS the head starts after the handshake (which the server's own timeout bounds)
  const opened = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.on(opened, (socket: Socket) => {
    heads.wait(socket);
    socket.once('close', () => heads.forget(socket));
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    heads.forget(socket);
    // a kept-alive connection waits for its next head again
    res.once('finish', () => {
      if (res.shouldKeepAlive && !socket.destroyed) heads.wait(socket);
    });
    const target = requestTarget(req);
    if (!target) return refuseRequest(res, 400);
    routes.request(req, res, target);
  });

  const { upgrade } = routes;
  if (upgrade) {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      heads.forget(socket);
      const target = requestTarget(req);
      if (!target) return refuseUpgrade(socket, 400);
      upgrade(req, socket, head, target);
    });
  }
  // without a listener Node drops a CONNECT with no answer at all
  server.on('connect', (req: IncomingMessage, socket: Duplex) => {
    heads.forget(socket);
    refuseUpgrade(socket, 405);
  });
}
