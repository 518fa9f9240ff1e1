import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bodyBytesOf, encodeBytesReply } from '../../contract/frames';
import { MAX_INCOMING_MESSAGE_BYTES } from '../../contract/limits';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  PICTURE_ROUTE,
  CONNECT_AT_START_PARAM,
  connectAskOf,
  SESSION_FRAGMENT_PREFIX,
  SESSION_PROTOCOL_PREFIX,
  SESSION_RENEW_ROUTE,
  SESSION_TOKEN_HEADER,
  SESSION_TOKEN_STORAGE_KEY,
} from '../../contract/routes';
import type { WireEvent } from '../../contract/schema';
import { FIRST_FRAME_PAGES, type FirstFrameName } from '../../contract/first-frame';
import { answer, type BridgeHandlers } from '../bridge';
import { listenOnHandedSocket, listenOnLoopback, type LoopbackServer } from '../loopback-server';
import {
  HEAD_TIMEOUT_MS,
  headOptions,
  refuseUpgrade,
  serveGuarded,
  type HeadLimits,
} from '../request-guard';
import { AccessControl, sessionCookie, type LaunchKeyUse } from './access';
import { pictureRoute } from './media';
import { inlineScriptSources, loadStaticFiles, type StaticFile } from './static';

const MAX_REQUEST_HEAD_BYTES = 1024 * 1024;

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  appDir: string;
  /** The app's files, when the caller started reading them already; read from `appDir` if not. */
  files?: Promise<Map<string, StaticFile>>;
  handlers: BridgeHandlers;
  trustedRoots: string[];
  /** The service's origin, whose pictures may come from loopback. */
  serviceOrigin?: string;
  /** Events a page gets first when it connects: what it cannot know by itself. */
  snapshot?: () => WireEvent[];
  /** The first frame the page is served with; index.html's (held back) when absent or null. */
  firstFrame?: () => Promise<FirstFrameName | null>;
  /** The clock that sessions idle by. */
  now?: () => number;
  /** How long a head may take and how many may be under way (tests use small ones). */
  heads?: HeadLimits;
  /**
   * A socket the launcher bound at `port` and a key it printed already: the server takes the
   * key, then serves on the socket, so that what queued there meanwhile is served at once.
   */
  handed?: { fd: number; launchKey: Promise<string> };
}

export interface HostServer {
  origin: string;
  port: number;
  access: AccessControl;
  /** The address that opens the app, with a fresh single-use key (for printing by default). */
  launchUrl(use?: LaunchKeyUse): string;
  /** The address with the launcher's key, when it handed one; null otherwise. */
  handedUrl: string | null;
  broadcast(event: WireEvent): void;
  close(): Promise<void>;
}

const CSP = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// A Strict session cookie rides on no request of a navigation that another site (or a local
// file, as the app window's forwarding page is) started, so a redirect would reach the app
// without it: the host's own page takes the next step instead.
const sameOriginStepPage = (location: string) =>
  `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${location}"><title>Velmora</title>`;

const RESTORE_SCRIPT_PATH = '/session-restore.js';
/**
 * A refusal the window shows in place of the app: laid out for the phone-sized window as the
 * app is, in its colours and type, with no file of the app's (those need a session).
 */
const closedPage = (text: string) => `<!doctype html><html lang="ru"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title>
<style>
:root { color-scheme: light; }
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; justify-content: center;
  padding: 24px; box-sizing: border-box; background: #fff; color: rgba(0, 0, 0, 0.87);
  font: 16px/1.5 Roboto, system-ui, sans-serif; }
h1 { margin: 0 0 16px; color: #2e7d32; font-size: 24px; font-weight: 500; }
p { margin: 0; }
code { font: 15px/1.5 ui-monospace, monospace; background: #eeeeee; padding: 1px 4px; border-radius: 4px; }
</style>
<h1>Velmora</h1>
<p>${text}</p>
<script src="${RESTORE_SCRIPT_PATH}"></script></html>`;
const FORBIDDEN_PAGE = closedPage(
  'Доступ закрыт. Откройте приложение по адресу, который напечатала команда запуска.',
);
const USED_KEY_PAGE =
  closedPage(`Доступ закрыт. Этот адрес уже использован или устарел: ключ в нём действует один раз и не
дольше минуты. Команда <code>npm start</code> откроет новое окно приложения (или напечатает
новый адрес).`);
/**
 * A page of the app whose cookie the browser dropped (other pages of 127.0.0.1 can push it out
 * of the jar) still holds its token: it trades it for a fresh cookie and loads again, once.
 */
const RESTORE_SCRIPT = `(() => {
  const token = localStorage.getItem(${JSON.stringify(SESSION_TOKEN_STORAGE_KEY)});
  const tried = Number(sessionStorage.getItem('velmora.restored') || 0);
  if (!token || Date.now() - tried < 10000) return;
  sessionStorage.setItem('velmora.restored', String(Date.now()));
  fetch(${JSON.stringify(SESSION_RENEW_ROUTE)}, { headers: { ${JSON.stringify(SESSION_TOKEN_HEADER)}: token } })
    .then((r) => { if (r.ok) location.reload(); });
})();
`;

/** The page token among the subprotocols the page asked for. */
function pageTokenOf(req: IncomingMessage): string | null {
  const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',');
  const entry = offered.map((p) => p.trim()).find((p) => p.startsWith(SESSION_PROTOCOL_PREFIX));
  return entry ? entry.slice(SESSION_PROTOCOL_PREFIX.length) : null;
}

function securityHeaders(origin: string, inlineScripts: string[]): Record<string, string> {
  const scripts = ["'self'", ...inlineScripts].join(' ');
  return {
    'content-security-policy': `${CSP}; script-src ${scripts}; connect-src 'self' ${origin.replace(/^http/, 'ws')}`,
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
  picture: ReturnType<typeof pictureRoute>;
  /** The exact Host header the server answers to. */
  host: string;
  origin: string;
  headers: Record<string, string>;
}

function handleRequest(served: Served, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const { access, headers } = served;
  // An exact Host defeats DNS rebinding: a foreign name pointed at 127.0.0.1 is refused.
  if (req.headers.host !== served.host) {
    res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('неверный адрес');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const key = url.searchParams.get('key');
  if (url.pathname === '/' && key !== null) {
    const session = access.redeem(key);
    if (session) {
      // a fragment stays in the browser: the token is never sent back in an address
      const ask = connectAskOf(url.searchParams.get(CONNECT_AT_START_PARAM));
      const location = `/${ask ? `?${CONNECT_AT_START_PARAM}=${ask}` : ''}${SESSION_FRAGMENT_PREFIX}${session.pageToken}`;
      const started = {
        ...headers,
        'set-cookie': sessionCookie(session.cookie),
        'cache-control': 'no-store',
      };
      if (req.headers['sec-fetch-site'] === 'cross-site') {
        res.writeHead(200, { ...started, 'content-type': 'text/html; charset=utf-8' });
        res.end(sameOriginStepPage(location));
      } else {
        res.writeHead(303, { ...started, location }).end();
      }
      return;
    }
  }
  if (url.pathname === RESTORE_SCRIPT_PATH) {
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : RESTORE_SCRIPT);
    return;
  }
  if (url.pathname === SESSION_RENEW_ROUTE) {
    renewCookie(served, req, res);
    return;
  }
  if (!access.checkCookie(req.headers.cookie)) {
    res.writeHead(403, {
      ...headers,
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(key !== null && url.pathname === '/' ? USED_KEY_PAGE : FORBIDDEN_PAGE);
    return;
  }
  if (url.pathname === PICTURE_ROUTE) {
    // SameSite does not tell ports apart: a page on another port of 127.0.0.1 sends the
    // cookie too, and only the browser's word tells it from the app's own page
    if (req.headers['sec-fetch-site'] !== 'same-origin') {
      res.writeHead(403, headers).end();
      return;
    }
    void served.picture(url.searchParams.get('src'), res);
    return;
  }
  if (url.pathname === '/' || url.pathname === '/index.html') {
    void servePage(served, req, res);
    return;
  }
  const file = served.files.get(url.pathname);
  if (!file) {
    res.writeHead(404, headers).end();
    return;
  }
  sendFile(req, res, file, headers);
}

/** The app's page, with the first frame that fits what the host knows (index.html's if nothing). */
async function servePage(served: Served, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const name = (await served.options.firstFrame?.().catch(() => null)) ?? null;
  const file =
    (name !== null ? served.files.get(FIRST_FRAME_PAGES[name]) : undefined) ??
    served.files.get('/index.html');
  if (!file) {
    res.writeHead(404, served.headers).end();
    return;
  }
  sendFile(req, res, file, served.headers);
}

/** The inline scripts of every page the host may serve as the app's. */
function pageScripts(files: Map<string, StaticFile>): string[] {
  const pages = ['/index.html', ...Object.values(FIRST_FRAME_PAGES)];
  const sources = pages.flatMap((path) =>
    inlineScriptSources(files.get(path)?.body.toString('utf8') ?? ''),
  );
  return [...new Set(sources)];
}

/** A fresh cookie for the session of the page's token, for the app's own page only. */
function renewCookie(served: Served, req: IncomingMessage, res: ServerResponse): void {
  const token = req.headers[SESSION_TOKEN_HEADER];
  const session =
    req.headers['sec-fetch-site'] === 'same-origin' && typeof token === 'string'
      ? served.access.sessionForPageToken(token)
      : null;
  res.writeHead(session ? 204 : 403, {
    ...served.headers,
    'cache-control': 'no-store',
    ...(session ? { 'set-cookie': sessionCookie(session) } : {}),
  });
  res.end();
}

/** Lets a page of this origin with a live session onto the bridge; refuses everything else. */
function handleUpgrade(
  served: Served,
  wss: WebSocketServer,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  url: URL,
): void {
  const refuse = (status: number) => refuseUpgrade(socket, status);
  if (req.headers.host !== served.host || url.pathname !== BRIDGE_PATH) return refuse(404);
  if (req.headers.origin !== served.origin) return refuse(403);
  // the page's token, not the cookie: a cookie pushed out of the jar leaves the app working,
  // and one set by another page opens nothing
  const session = served.access.sessionForPageToken(pageTokenOf(req));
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
      if (ws.readyState !== ws.OPEN) return;
      const bytes = 'result' in reply ? bodyBytesOf(reply.result) : null;
      if (bytes && 'result' in reply) {
        ws.send(encodeBytesReply(reply.id, { ...(reply.result as object), body: bytes }));
      } else {
        ws.send(JSON.stringify(reply));
      }
    });
  });
  // ws closes the connection itself, with the code that says why (1009 for a message too large)
  ws.on('error', () => undefined);
}

/** Takes the launcher's key, then its socket, which must be bound at `port`. */
async function serveHanded(
  server: Server,
  access: AccessControl,
  handed: NonNullable<HostServerOptions['handed']>,
  origin: string,
  port: number,
): Promise<{ listening: LoopbackServer; handedUrl: string }> {
  const key = await handed.launchKey;
  access.acceptLaunchKey(key);
  const listening = await listenOnHandedSocket(server, handed.fd);
  if (listening.port !== port) {
    await listening.close();
    throw new Error(`переданный сокет слушает порт ${listening.port}, а не ${port}`);
  }
  return { listening, handedUrl: `${origin}/?key=${key}` };
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const files = await (options.files ?? loadStaticFiles(options.appDir));
  const access = new AccessControl(options.now);
  // nothing the host takes has a body: the whole request is its head; with the guard's few
  // unfinished heads at once, strangers hold some 8 MB of them at most
  const heads: HeadLimits = {
    requestTimeoutMs: options.heads?.headTimeoutMs ?? HEAD_TIMEOUT_MS,
    ...options.heads,
  };
  // Any page served from another port of 127.0.0.1 can fill the browser's cookies for this
  // address, which then ride along on every request to the host: the head must fit a full jar
  // (a browser keeps 180 cookies of 4 KB a host).
  const server = createServer({ ...headOptions(heads), maxHeaderSize: MAX_REQUEST_HEAD_BYTES });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_INCOMING_MESSAGE_BYTES,
    // the token's entry is never echoed back
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  const { handed } = options;
  if (handed && options.port === 0) throw new Error('переданному сокету нужен его порт');
  // with a handed socket, connections may be waiting already: the handlers come first
  const ownSocket = handed ? null : await listenOnLoopback(server, options.port);
  const port = ownSocket?.port ?? options.port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const picture = pictureRoute({
    trustedRoots: options.trustedRoots,
    serviceOrigin: options.serviceOrigin,
  });
  const served: Served = {
    options,
    files,
    access,
    picture,
    host,
    origin,
    headers: securityHeaders(origin, pageScripts(files)),
  };
  serveGuarded(
    server,
    {
      request: (req, res, url) => handleRequest(served, req, res, url),
      upgrade: (req, socket, head, url) => handleUpgrade(served, wss, req, socket, head, url),
    },
    heads,
  );
  const { listening, handedUrl } = handed
    ? await serveHanded(server, access, handed, origin, port)
    : { listening: ownSocket as LoopbackServer, handedUrl: null };

  return {
    origin,
    port,
    access,
    launchUrl: (use) => `${origin}/?key=${access.issueLaunchKey(use)}`,
    handedUrl,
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
