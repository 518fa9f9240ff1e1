import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeError } from '../host/errors';
import { listenOnLoopback } from '../host/loopback-server';
import { HEAD_TIMEOUT_MS, headOptions, serveGuarded, type HeadLimits } from '../host/request-guard';
import { demoBaseUrl, demoTlsDir } from './address';
import { ensureServerIdentity } from './certs';
import { SEED_ACCOUNTS, UNKNOWN_CODE_ANSWER } from './seed/accounts';
import { hadithOfTheDay } from './seed/hadiths';
import { seedReports, type SeedReport } from './seed/reports';
import { startVlessPool, type PoolServerSeed, type VlessPool } from './vless-pool';

/**
 * Resolved from the module's own location, so the working directory does not matter.
 */
const PICTURES_DIR = fileURLToPath(new URL('./seed/pictures/', import.meta.url));
const MAX_BODY = 64 * 1024;
// Node's 16 KB heads: many may be under way for little memory
const MAX_UNFINISHED_HEADS = 32;

export interface DemoServiceOptions {
  port: number;
  dataDir: string;
  /** Every line: what went wrong, and (unless `trace` takes them) one per request. */
  log?: (line: string) => void;
  /** The routine lines (a request answered, a server assigned or released); default `log`. */
  trace?: (line: string) => void;
  /** Replaces the seed reports (tests and benchmarks use large lists). */
  reports?: SeedReport[];
  /** Holds each /news reply back this long (benchmarks watch the list arrive). */
  newsDelayMs?: number;
  now?: () => Date;
  /** The VLESS servers to run (default: three); false runs none, and /connect answers 503. */
  pool?: PoolServerSeed[] | false;
  /** How long a head may take and how many may be under way (tests use small ones). */
  heads?: HeadLimits;
}

export interface DemoService {
  baseUrl: string;
  caFile: string;
  port: number;
  /** The VLESS servers and the demo site behind them; null when none run. */
  pool: VlessPool | null;
  /** Stops the service and every engine of its pool. */
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, body: Buffer) => Promise<Reply> | Reply;
/**
 * `raw` takes precedence over `json`; with neither set, the client receives an empty JSON object.
 */
interface Reply {
  status: number;
  json?: unknown;
  raw?: { type: string; body: Buffer };
}

/**
 * The size is checked before each chunk is kept, so no more than 65,536 bytes are ever collected.
 * A body of exactly that size passes; one byte more rejects.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('тело запроса слишком велико');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Returns null for malformed or empty input and for arrays, numbers, strings and null. Callers
 * read fields with `?.`, so a body such as `[1]` ends in the same 422 answer as a missing field.
 */
function parseObject(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The first start creates the secret and later ones read it back, which keeps tokens stable across
 * restarts. The data directory must already exist, because the write does not create it.
 */
async function loadSecret(dataDir: string): Promise<Buffer> {
  const file = join(dataDir, 'token-secret');
  try {
    return await readFile(file);
  } catch {
    const secret = randomBytes(32);
    await writeFile(file, secret, { mode: 0o600 });
    return secret;
  }
}

/**
 * Keeps a missing field apart from a null one: undefined is left out of the result, while null is
 * sent as null. Seeds can thus produce incomplete entries on purpose.
 */
function reportJson(report: SeedReport, baseUrl: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const expand = (text: string) => text.replaceAll('{{base}}', baseUrl);
  if (report.title !== undefined) out.title = report.title;
  if (report.date !== undefined) out.date = report.date;
  if (report.content !== undefined)
    out.content = report.content === null ? null : expand(report.content);
  if (report.image !== undefined) {
    out.image_url =
      report.image === null || /^[a-z]+:/i.test(report.image) || report.image === ''
        ? report.image
        : `${baseUrl}/pictures/${report.image}`;
  }
  return out;
}

/** What the routes answer from: the accounts' tokens, the pool, the reports, the clock. */
interface DemoState {
  tokenFor: (code: string) => string;
  /**
   * Computed once at startup from the accounts whose answer is 'valid'. Checking a token is then a
   * set lookup.
   */
  validTokens: ReadonlySet<string>;
  pool: VlessPool | null;
  reports: SeedReport[];
  now: () => Date;
  newsDelayMs: number | undefined;
  baseUrl: string;
}

/**
 * Keys are the method, a space and the exact path, the same form `serveRoutes` builds for its
 * lookup. A key spelled otherwise would never match.
 */
function demoRoutes(state: DemoState): Record<string, Handler> {
  const { tokenFor, validTokens, pool } = state;
  return {
    'POST /auth': (_req, body) => {
      const request = parseObject(body);
      const code = request?.access_code;
      if (typeof code !== 'string')
        return { status: 422, json: { detail: 'Не передан код доступа' } };
      const account = SEED_ACCOUNTS.find((a) => a.code === code);
      if (!account) return { status: UNKNOWN_CODE_ANSWER.status, json: UNKNOWN_CODE_ANSWER.body };
      if (account.answer.kind === 'refused')
        return { status: account.answer.status, json: account.answer.body };
      return {
        status: 200,
        json: {
          token: tokenFor(code),
          email: account.answer.email,
          expires_at: account.answer.expiresAt,
        },
      };
    },
    'POST /connect': (_req, body) => {
      const token = parseObject(body)?.token;
      if (typeof token !== 'string') return { status: 422, json: { detail: 'Не передан токен' } };
      if (!validTokens.has(token)) return { status: 401, json: { detail: 'Неверный токен' } };
      // `take` finds a free server and marks its holder in one synchronous call, so two requests
      // in progress at once cannot get the same server. No pool and no free server both end in the
      // 503 below.
      const config = pool?.take(token) ?? null;
      if (!config) return { status: 503, json: { detail: 'Все серверы заняты' } };
      return { status: 200, json: { config } };
    },
    'POST /disconnect': (_req, body) => {
      const request = parseObject(body);
      const token = request?.token;
      if (typeof token !== 'string') return { status: 422, json: { detail: 'Не передан токен' } };
      if (!validTokens.has(token)) return { status: 401, json: { detail: 'Неверный токен' } };
      // a repeated or unknown release changes nothing and is not an error
      return { status: 200, json: { released: pool?.release(token, request?.server_id) ?? false } };
    },
    'GET /hadith-of-the-day': () => ({
      status: 200,
      json: { hadith: hadithOfTheDay(state.now()) },
    }),
    'GET /news': async () => {
      // Undefined and 0 both skip the wait.
      if (state.newsDelayMs) await new Promise((r) => setTimeout(r, state.newsDelayMs));
      return {
        status: 200,
        json: { news: state.reports.map((r) => reportJson(r, state.baseUrl)) },
      };
    },
  };
}

async function servePicture(path: string): Promise<Reply> {
  const name = path.slice('/pictures/'.length);
  // The name may hold only lower-case letters, digits and hyphens before `.svg`. With no slash and
  // no other dot allowed, `../x.svg` gets a 404 and the path joined below stays inside the
  // pictures directory.
  if (!/^[a-z0-9-]+\.svg$/.test(name))
    return { status: 404, json: { detail: 'Нет такой картинки' } };
  try {
    return {
      status: 200,
      raw: { type: 'image/svg+xml', body: await readFile(join(PICTURES_DIR, name)) },
    };
  } catch {
    return { status: 404, json: { detail: 'Нет такой картинки' } };
  }
}

function respond(res: ServerResponse, reply: Reply): void {
  if (reply.raw) {
    res.writeHead(reply.status, {
      'content-type': reply.raw.type,
      'content-length': reply.raw.body.length,
    });
    res.end(reply.raw.body);
    return;
  }
  // The length header counts bytes, so it is taken from the encoded buffer. Cyrillic letters take
  // two bytes each in UTF-8: 'Неверный токен' is 14 characters but 27 bytes, and a header based on
  // the string length would cut the reply short.
  const body = Buffer.from(JSON.stringify(reply.json ?? {}), 'utf8');
  res.writeHead(reply.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  res.end(body);
}

interface Logs {
  log: (line: string) => void;
  trace: (line: string) => void;
}

/** Answers each request from the routes and traces one line for it. */
function serveRoutes(
  routes: Record<string, Handler>,
  { log, trace }: Logs,
): (req: IncomingMessage, res: ServerResponse, target: URL) => void {
  return (req, res, target) => {
    const path = target.pathname;
    const handle = async (): Promise<Reply> => {
      const body = await readBody(req);
      if (req.method === 'GET' && path.startsWith('/pictures/')) return servePicture(path);
      const route = routes[`${req.method} ${path}`];
      return route ? route(req, body) : { status: 404, json: { detail: 'Нет такого адреса' } };
    };
    handle().then(
      (reply) => {
        trace(`demo-service: ${req.method} ${path} ${reply.status}`);
        respond(res, reply);
      },
      (err: unknown) => {
        log(`demo-service: ${req.method} ${path} 500 ${String(err)}`);
        respond(res, { status: 500, json: { detail: 'Внутренняя ошибка сервиса' } });
      },
    );
  };
}

/** The pool of VLESS servers, or null when none run (then /connect finds no free server). */
async function startPool(
  seeds: PoolServerSeed[] | false | undefined,
  { log, trace }: Logs,
): Promise<VlessPool | null> {
  if (seeds === false) return null;
  try {
    return await startVlessPool({ seeds, log, trace });
  } catch (err) {
    // the rest of the service still works
    log(`demo-service: серверы VLESS не запущены: ${describeError(err)}`);
    return null;
  }
}

/**
 * A stand-in for the paid service: HTTPS on loopback with its own CA, seed accounts, a
 * hadith per day and reports with pictures. It traces one line per request.
 */
export async function startDemoService(options: DemoServiceOptions): Promise<DemoService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const logs: Logs = { log, trace: options.trace ?? log };
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const identity = await ensureServerIdentity(demoTlsDir(options.dataDir));
  const secret = await loadSecret(options.dataDir);
  const tokenFor = (code: string) =>
    'vt_' + createHmac('sha256', secret).update(code).digest('base64url');
  const validTokens = new Set(
    SEED_ACCOUNTS.filter((a) => a.answer.kind === 'valid').map((a) => tokenFor(a.code)),
  );
  const pool = await startPool(options.pool, logs);

  // bodies are small: the whole request has as long as its head
  const heads: HeadLimits = {
    maxUnfinishedHeads: MAX_UNFINISHED_HEADS,
    requestTimeoutMs: options.heads?.headTimeoutMs ?? HEAD_TIMEOUT_MS,
    ...options.heads,
  };
  const server = createServer({
    cert: identity.certPem,
    key: identity.keyPem,
    ...headOptions(heads),
    handshakeTimeout: heads.headTimeoutMs ?? HEAD_TIMEOUT_MS,
  });
  const listening = await listenOnLoopback(server, options.port).catch(async (err: unknown) => {
    await pool?.close();
    throw err;
  });
  const port = listening.port;
  const baseUrl = demoBaseUrl(port);
  const routes = demoRoutes({
    tokenFor,
    validTokens,
    pool,
    reports: options.reports ?? seedReports(),
    now: options.now ?? (() => new Date()),
    newsDelayMs: options.newsDelayMs,
    baseUrl,
  });
  serveGuarded(server, { request: serveRoutes(routes, logs) }, heads);

  return {
    baseUrl,
    caFile: identity.caFile,
    port,
    pool,
    async close() {
      await Promise.all([listening.close(), pool?.close()]);
    },
  };
}
