import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_INCOMING_MESSAGE_BYTES } from '../../contract/limits';
import { BRIDGE_PATH, PICTURE_ROUTE } from '../../contract/routes';
import type { WireEvent } from '../../contract/schema';
import { answer, type BridgeHandlers } from '../bridge';
import { listenOnLoopback } from '../loopback-server';
import { AccessControl, sessionCookie } from './access';
import { servePicture } from './media';
import { loadStaticFiles, type StaticFile } from './static';

/** The line a host prints with the app's address and a launch key. */
export const LAUNCH_URL_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?key=/;
const MAX_REQUEST_HEAD_BYTES = 1024 * 1024;

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  appDir: string;
  handlers: BridgeHandlers;
  trustedRoots: string[];
  /** Events a page gets first when it connects: what it cannot know by itself. */
  snapshot?: () => WireEvent[];
  /** The clock that sessions idle by. */
  now?: () => number;
}

export interface HostServer {
  origin: string;
  port: number;
  access: AccessControl;
  /** The address that opens the app, with a fresh single-use key. */
  launchUrl(): string;
  broadcast(event: WireEvent): void;
  close(): Promise<void>;
}

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// A Strict session cookie rides on no request of a navigation that another site (or a local
// file, as the app window's forwarding page is) started, so a redirect would reach "/" without
// it: the host's own page takes the next step instead.
const SAME_ORIGIN_STEP_PAGE = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=/"><title>Velmora</title>`;

const FORBIDDEN_PAGE = `<!doctype html><meta charset="utf-8"><title>Velmora</title>
<p>Доступ закрыт. Откройте приложение по адресу, который напечатала команда запуска.</p>`;

function securityHeaders(origin: string): Record<string, string> {
  return {
    'content-security-policy': `${CSP}; connect-src 'self' ${origin.replace(/^http/, 'ws')}`,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: StaticFile,
  headers: Record<string, string>,
): void {
  const gzip = file.gzipped && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  const body = gzip ? file.gzipped! : file.body;
  res.writeHead(200, {
    ...headers,
    'content-type': file.type,
    'content-length': body.length,
    'cache-control': file.immutable ? 'private, max-age=31536000, immutable' : 'no-store',
    vary: 'accept-encoding',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** What the server's handlers share once it listens. */
interface Served {
  options: HostServerOptions;
  files: Map<string, StaticFile>;
  access: AccessControl;
  /** The exact Host header the server answers to. */
  host: string;
  origin: string;
  headers: Record<string, string>;
}

function handleRequest(served: Served, req: IncomingMessage, res: ServerResponse): void {
  const { access, headers, origin } = served;
  // An exact Host defeats DNS rebinding: a foreign name pointed at 127.0.0.1 is refused.
  if (req.headers.host !== served.host) {
    res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('неверный адрес');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const url = new URL(req.url ?? '/', origin);
  const key = url.searchParams.get('key');
  if (url.pathname === '/' && key !== null) {
    const session = access.redeem(key);
    if (session) {
      const started = {
        ...headers,
        'set-cookie': sessionCookie(session),
        'cache-control': 'no-store',
      };
      if (req.headers['sec-fetch-site'] === 'cross-site') {
        res.writeHead(200, { ...started, 'content-type': 'text/html; charset=utf-8' });
        res.end(SAME_ORIGIN_STEP_PAGE);
      } else {
        res.writeHead(303, { ...started, location: '/' }).end();
      }
      return;
    }
  }
  if (!access.checkCookie(req.headers.cookie)) {
    res.writeHead(403, {
      ...headers,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(FORBIDDEN_PAGE);
    return;
  }
  if (url.pathname === PICTURE_ROUTE) {
    void servePicture(url.searchParams.get('src'), served.options.trustedRoots, res);
    return;
  }
  const file = served.files.get(url.pathname === '/' ? '/index.html' : url.pathname);
  if (!file) {
    res.writeHead(404, headers).end();
    return;
  }
  sendFile(req, res, file, headers);
}

/** Lets a page of this origin with a live session onto the bridge; refuses everything else. */
function handleUpgrade(
  served: Served,
  wss: WebSocketServer,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const refuse = (status: number) => {
    socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  const path = new URL(req.url ?? '/', served.origin).pathname;
  if (req.headers.host !== served.host || path !== BRIDGE_PATH) return refuse(404);
  if (req.headers.origin !== served.origin) return refuse(403);
  const session = served.access.sessionFor(req.headers.cookie);
  if (session === null) return refuse(401);
  wss.handleUpgrade(req, socket, head, (ws) => serveBridge(served, ws, session));
}

/** One page's bridge: what it must know first, then an answer to each message. */
function serveBridge(served: Served, ws: WebSocket, session: string): void {
  const { access, options } = served;
  // an app that stays open talks only over its bridge: that is use of its session too
  ws.once('close', () => access.keepAlive(session));
  for (const event of options.snapshot?.() ?? []) ws.send(JSON.stringify(event));
  ws.on('message', (data, isBinary) => {
    access.keepAlive(session);
    const raw = isBinary ? '' : Buffer.isBuffer(data) ? data.toString('utf8') : '';
    void answer(raw, options.handlers).then((reply) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
    });
  });
  // ws closes the connection itself, with the code that says why (1009 for a message too large)
  ws.on('error', () => undefined);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const files = await loadStaticFiles(options.appDir);
  const access = new AccessControl(options.now);
  // Any page served from another port of 127.0.0.1 can fill the browser's cookies for this
  // address, which then ride along on every request to the host: the head must fit a full jar
  // (a browser keeps 180 cookies of 4 KB a host).
  const server = createServer({ maxHeaderSize: MAX_REQUEST_HEAD_BYTES });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_MESSAGE_BYTES });
  const listening = await listenOnLoopback(server, options.port);
  const port = listening.port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const served: Served = { options, files, access, host, origin, headers: securityHeaders(origin) };
  server.on('request', (req, res) => handleRequest(served, req, res));
  server.on('upgrade', (req, socket, head) => handleUpgrade(served, wss, req, socket, head));

  return {
    origin,
    port,
    access,
    launchUrl: () => `${origin}/?key=${access.issueLaunchKey()}`,
    broadcast(event) {
      const text = JSON.stringify(event);
      for (const ws of wss.clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await listening.close();
    },
  };
}
