import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { Agent, interceptors, request } from 'undici';
import type { CallArgs, CallResult } from '../../src/platform/schema';
import { HostError } from '../errors';

export const MAX_REDIRECTS = 5;
/** A reply larger than this is refused rather than held in memory. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
export const USER_AGENT = 'Velmora/0.1 (device host)';

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

export interface HttpChannelOptions {
  /** The one origin the app may call; redirects may lead elsewhere. */
  serviceOrigin: string;
  trustedRoots: string[];
}

export interface FetchedReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function describeNetworkError(err: unknown): string {
  const e = err as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const code = e.cause?.code ?? e.code;
  const known: Record<string, string> = {
    ECONNREFUSED: 'сервер отказал в соединении',
    ECONNRESET: 'соединение разорвано',
    ENOTFOUND: 'адрес сервера не найден',
    EAI_AGAIN: 'адрес сервера не найден',
    ETIMEDOUT: 'сервер не отвечает',
    EHOSTUNREACH: 'сервер недоступен',
    ENETUNREACH: 'нет сети',
    UND_ERR_SOCKET: 'соединение разорвано',
    DEPTH_ZERO_SELF_SIGNED_CERT: 'сертификат сервера не заслуживает доверия',
    SELF_SIGNED_CERT_IN_CHAIN: 'сертификат сервера не заслуживает доверия',
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'сертификат сервера не заслуживает доверия',
    UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'сертификат сервера не заслуживает доверия',
    CERT_HAS_EXPIRED: 'срок действия сертификата сервера истёк',
    ERR_TLS_CERT_ALTNAME_INVALID: 'сертификат выдан другому серверу',
  };
  // undici refuses a redirect back to an address it has already been sent to
  if (/redirect loop/i.test(e.message ?? '')) return 'сервер перенаправляет запрос по кругу';
  const text = (code && known[code]) ?? 'ошибка сети';
  return code ? `${text} (${code})` : `${text}: ${e.message ?? String(err)}`;
}

const gunzipAsync = promisify(gunzip);

async function undoEncoding(
  body: Buffer,
  encoding: string | string[] | undefined,
): Promise<Buffer> {
  const name = (Array.isArray(encoding) ? encoding.join(',') : (encoding ?? ''))
    .trim()
    .toLowerCase();
  if (name === '' || name === 'identity') return body;
  if (name !== 'gzip' && name !== 'x-gzip') {
    throw new HostError('transport', `ответ сервера сжат неизвестным способом (${name})`);
  }
  try {
    return await gunzipAsync(body, { maxOutputLength: MAX_REPLY_BYTES });
  } catch {
    throw new HostError('transport', 'не удалось распаковать ответ сервера');
  }
}

/**
 * One request with a client of its own: made for this call, destroyed after it, so no
 * connection, cookie or cache carries over. Follows at most five redirects, undoes gzip,
 * and has no time limit.
 */
export async function fetchOnce(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body: Buffer | null,
  trustedRoots: string[],
): Promise<FetchedReply> {
  const agent = new Agent({
    connect: { ca: trustedRoots, timeout: 0 },
    headersTimeout: 0,
    bodyTimeout: 0,
    pipelining: 0,
  });
  const client = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  try {
    const reply = await request(url, {
      dispatcher: client,
      method,
      headers: { ...headers, 'user-agent': USER_AGENT, 'accept-encoding': 'gzip' },
      body: body ?? undefined,
    });
    if (REDIRECT_STATUSES.has(reply.statusCode) && reply.headers.location !== undefined) {
      await reply.body.dump();
      throw new HostError('transport', 'слишком много перенаправлений');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of reply.body) {
      const buf = chunk as Buffer;
      size += buf.length;
      if (size > MAX_REPLY_BYTES) {
        reply.body.destroy();
        throw new HostError('transport', 'ответ сервера слишком велик');
      }
      chunks.push(buf);
    }
    const raw = Buffer.concat(chunks);
    return {
      status: reply.statusCode,
      headers: reply.headers,
      body: await undoEncoding(raw, reply.headers['content-encoding']),
    };
  } catch (err) {
    if (err instanceof HostError) throw err;
    throw new HostError('transport', describeNetworkError(err));
  } finally {
    await agent.destroy().catch(() => undefined);
  }
}

/** Only the content type crosses from the page; the HTTP layer adds the rest itself. */
const PAGE_HEADERS = new Set(['content-type']);

export function createHttpChannel(options: HttpChannelOptions) {
  return {
    async request(args: CallArgs<'http', 'request'>): Promise<CallResult<'http', 'request'>> {
      let target: URL;
      try {
        target = new URL(args.url);
      } catch {
        throw new HostError('not-allowed', 'неверный адрес запроса');
      }
      if (target.origin !== options.serviceOrigin) {
        throw new HostError('not-allowed', `запросы разрешены только к ${options.serviceOrigin}`);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(args.headers)) {
        if (!PAGE_HEADERS.has(name.toLowerCase())) {
          throw new HostError('not-allowed', `заголовок ${name} не разрешён`);
        }
        headers[name] = value;
      }
      const body = args.body === null ? null : Buffer.from(args.body, 'base64');
      const reply = await fetchOnce(args.method, target.href, headers, body, options.trustedRoots);
      return { status: reply.status, body: reply.body.toString('base64') };
    },
  };
}
