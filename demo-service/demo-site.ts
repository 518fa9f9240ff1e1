// The demo site behind the demo VLESS servers, and the name server they send DNS queries to.
// Each demo server reaches the site from a loopback address of its own, so the site can tell
// which server carried a request, and that a request came through none.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import dnsPacket from 'dns-packet';
import { listenOnLoopback } from '../host/loopback-server';
import { headOptions, serveGuarded, type HeadLimits } from '../host/request-guard';

/** The demo site's name: reached only through a demo server, which maps it to the site. */
export const DEMO_SITE_HOST = 'demo.velmora.internal';
/** POST a body here through a demo server: it is counted and dropped (for measuring tunnels). */
export const SINK_PATH = '/sink';
/** GET `?bytes=N` here through a demo server: N bytes come back (for measuring tunnels). */
export const SOURCE_PATH = '/source';
/** The most a source sends at once: a measurement, not a way to fill a disk. */
const MAX_SOURCE_BYTES = 16 * 1024 * 1024 * 1024;
const SOURCE_CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const MAX_QUESTIONS_KEPT = 100;
// Node's 16 KB heads: many may be under way for little memory (a tunnel's client opens a few)
const MAX_UNFINISHED_HEADS = 32;

export interface SiteVisitor {
  /** The loopback address the demo server connects from. */
  address: string;
  serverId: number | string;
  serverName: string;
}

export interface DemoSite {
  port: number;
  dnsPort: number;
  /** The names the demo servers were asked for, in order (what went through the tunnel). */
  dnsQuestions(): string[];
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(visitor: SiteVisitor | undefined): string {
  const body = visitor
    ? `<p>Запрос прошёл через туннель: демо-сервер «${escapeHtml(visitor.serverName)}» (server_id ${escapeHtml(JSON.stringify(visitor.serverId))}).</p>`
    : '<p>Запрос пришёл не через демо-сервер.</p>';
  return `<!doctype html><meta charset="utf-8"><title>Velmora: демо-сайт</title><h1>Velmora: демо-сайт</h1>${body}\n`;
}

function answerDns(message: Buffer, questions: string[]): Buffer | null {
  let query: dnsPacket.Packet;
  try {
    query = dnsPacket.decode(message);
  } catch {
    return null;
  }
  const names = (query.questions ?? []).map((q) => q.name.toLowerCase());
  questions.push(...names);
  questions.splice(0, questions.length - MAX_QUESTIONS_KEPT);
  // The site's name exists but has no address of its own: the engine then sends it to the
  // proxy by name. Every other name does not exist here, so no lookup goes anywhere else.
  const known = names.length > 0 && names.every((n) => n === DEMO_SITE_HOST);
  return dnsPacket.encode({
    id: query.id,
    type: 'response',
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (known ? 0 : 3),
    questions: query.questions,
    answers: [],
  });
}

function bindOnLoopback(socket: UdpSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve(socket.address().port);
    });
  });
}

/** Answers one request of the site for whoever `visitors` says it came through. */
function serveSite(
  visitors: () => SiteVisitor[],
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse, target: URL) => void {
  return (req, res, target) => {
    const visitor = visitors().find((v) => v.address === req.socket.remoteAddress);
    const path = target.pathname;
    const reply = (status: number, type: string, body: string) => {
      log(
        `demo-site: ${req.method} ${path} ${status} via ${visitor ? JSON.stringify(visitor.serverId) : 'none'}`,
      );
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    };
    if (path === '/server') {
      if (!visitor) {
        reply(
          403,
          'application/json; charset=utf-8',
          JSON.stringify({ detail: 'Запрос пришёл не через демо-сервер' }),
        );
        return;
      }
      reply(
        200,
        'application/json; charset=utf-8',
        JSON.stringify({ server_id: visitor.serverId, server_name: visitor.serverName }),
      );
      return;
    }
    if (path === '/') {
      reply(visitor ? 200 : 403, 'text/html; charset=utf-8', page(visitor));
      return;
    }
    // a sink for measuring what a tunnel carries: the body is counted and dropped
    if (path === SINK_PATH && req.method === 'POST') {
      if (!visitor) {
        req.resume();
        reply(
          403,
          'application/json; charset=utf-8',
          JSON.stringify({ detail: 'Запрос пришёл не через демо-сервер' }),
        );
        return;
      }
      let received = 0;
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      req.on('end', () =>
        reply(200, 'application/json; charset=utf-8', JSON.stringify({ received })),
      );
      return;
    }
    if (path === SOURCE_PATH && req.method === 'GET') {
      const bytes = Number(target.searchParams.get('bytes'));
      if (!visitor || !Number.isSafeInteger(bytes) || bytes < 0 || bytes > MAX_SOURCE_BYTES) {
        const detail = visitor ? 'Неверный размер' : 'Запрос пришёл не через демо-сервер';
        reply(visitor ? 400 : 403, 'application/json; charset=utf-8', JSON.stringify({ detail }));
        return;
      }
      log(`demo-site: GET ${path} 200 via ${JSON.stringify(visitor.serverId)}`);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes),
        'cache-control': 'no-store',
      });
      sendBytes(res, bytes);
      return;
    }
    reply(404, 'text/plain; charset=utf-8', 'нет такой страницы\n');
  };
}

/** `bytes` of filler to `res`, as fast as the reader takes them, then the end. */
function sendBytes(res: ServerResponse, bytes: number): void {
  let left = bytes;
  const write = (): void => {
    while (left > 0) {
      const piece = left >= SOURCE_CHUNK.length ? SOURCE_CHUNK : SOURCE_CHUNK.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', write);
        return;
      }
    }
    res.end();
  };
  res.once('close', () => (left = 0));
  write();
}

export async function startDemoSite(
  visitors: () => SiteVisitor[],
  log: (line: string) => void,
  heads: HeadLimits = {},
): Promise<DemoSite> {
  // a sink's body takes as long as its tunnel needs: the whole request keeps Node's five minutes
  const limits = { maxUnfinishedHeads: MAX_UNFINISHED_HEADS, ...heads };
  const site = createServer(headOptions(limits));
  serveGuarded(site, { request: serveSite(visitors, log) }, limits);
  const questions: string[] = [];
  const dns = createSocket('udp4');
  dns.on('message', (message, from) => {
    const reply = answerDns(message, questions);
    if (reply) dns.send(reply, from.port, from.address);
  });
  const [listening, dnsPort] = await Promise.all([listenOnLoopback(site), bindOnLoopback(dns)]);
  return {
    port: listening.port,
    dnsPort,
    dnsQuestions: () => [...questions],
    async close() {
      await Promise.all([listening.close(), new Promise<void>((r) => dns.close(() => r()))]);
    },
  };
}
