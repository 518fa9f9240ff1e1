import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { replyLimitOf } from '../../contract/limits';
import type { CallArgs, CallResult } from '../../contract/schema';
import { CodedError } from '../errors';

export const MAX_REDIRECTS = 5;
export const USER_AGENT = 'Velmora/0.1 (device host)';

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

export interface HttpChannelOptions {
  /** The one origin the app may call; redirects may lead elsewhere. */
  serviceOrigin: string;
  trustedRoots: string[];
  /** How names are looked up; the machine's resolver unless given. */
  lookup?: LookupFunction;
}

export interface FetchedReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Empty when the body could not be decoded; `bodyError` then says why. */
  body: Buffer;
  bodyError?: string;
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
    DEPTH_ZERO_SELF_SIGNED_CERT: 'сертификат сервера не заслуживает доверия',
    SELF_SIGNED_CERT_IN_CHAIN: 'сертификат сервера не заслуживает доверия',
    UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'сертификат сервера не заслуживает доверия',
    UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'сертификат сервера не заслуживает доверия',
    CERT_HAS_EXPIRED: 'срок действия сертификата сервера истёк',
    ERR_TLS_CERT_ALTNAME_INVALID: 'сертификат выдан другому серверу',
  };
  const text = (code && known[code]) ?? 'ошибка сети';
  return code ? `${text} (${code})` : `${text}: ${e.message ?? String(err)}`;
}

const gunzipAsync = promisify(gunzip);

/**
 * The trusted roots, parsed once per list: reading some 150 certificates takes tens of
 * milliseconds, which every request would otherwise pay. It holds no sessions (Node's client
 * keeps none in a context), so each request still starts afresh.
 */
const contexts = new WeakMap<string[], SecureContext>();
export function trustContext(trustedRoots: string[]): SecureContext {
  let context = contexts.get(trustedRoots);
  if (!context) {
    context = createSecureContext({ ca: trustedRoots });
    contexts.set(trustedRoots, context);
  }
  return context;
}

/** A reply over its limit is refused rather than held in memory. */
function tooLarge(maxBytes: number): CodedError {
  const size =
    maxBytes % (1024 * 1024) === 0
      ? `${maxBytes / (1024 * 1024)} МБ`
      : `${Math.ceil(maxBytes / 1024)} КБ`;
  return new CodedError('transport', `ответ сервера слишком велик (больше ${size})`);
}

async function undoEncoding(
  body: Buffer,
  encoding: string | string[] | undefined,
  maxBytes: number,
): Promise<Buffer> {
  const name = (Array.isArray(encoding) ? encoding.join(',') : (encoding ?? ''))
    .trim()
    .toLowerCase();
  if (name === '' || name === 'identity') return body;
  if (name !== 'gzip' && name !== 'x-gzip') {
    throw new CodedError('transport', `ответ сервера сжат неизвестным способом (${name})`);
  }
  try {
    return await gunzipAsync(body, { maxOutputLength: maxBytes });
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(maxBytes);
    throw new CodedError('transport', 'не удалось распаковать ответ сервера');
  }
}

/**
 * A body that cannot be decoded fails only whoever reads it: the status of a refusal still
 * counts, whatever its body.
 */
async function decodedBody(
  reply: { headers: IncomingHttpHeaders; body: Buffer },
  maxBytes: number,
): Promise<Pick<FetchedReply, 'body' | 'bodyError'>> {
  try {
    return { body: await undoEncoding(reply.body, reply.headers['content-encoding'], maxBytes) };
  } catch (err) {
    if (!(err instanceof CodedError)) throw err;
    return { body: Buffer.alloc(0), bodyError: err.message };
  }
}

/** One exchange on a connection of its own, closed after it; the body is read whole. */
function exchange(
  method: string,
  url: URL,
  headers: Record<string, string>,
  body: Buffer | null,
  secureContext: SecureContext,
  maxBytes: number,
  lookup: LookupFunction | undefined,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const options = {
      method,
      headers: body === null ? headers : { ...headers, 'content-length': String(body.length) },
      // no pooled connection: nothing carries over to the next call
      agent: false,
      secureContext,
      ...(lookup ? { lookup } : {}),
    } as const;
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, options, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const refuse = () => {
        res.destroy();
        reject(tooLarge(maxBytes));
      };
      // a declared length over the limit is refused before any of the body is read
      if (Number(res.headers['content-length']) > maxBytes) return refuse();
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) return refuse();
        chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * One request with a connection of its own: opened for this call, closed after it, so no
 * connection, cookie or cache carries over. Follows at most five redirects, undoes gzip,
 * takes no reply over `maxBytes` (on the wire or unpacked), and has no time limit.
 */
export async function fetchOnce(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body: Buffer | null,
  trustedRoots: string[],
  maxBytes: number,
  lookup?: LookupFunction,
): Promise<FetchedReply> {
  const context = trustContext(trustedRoots);
  let target = new URL(url);
  let currentMethod: string = method;
  let currentBody = body;
  let currentHeaders: Record<string, string> = {
    ...headers,
    'user-agent': USER_AGENT,
    'accept-encoding': 'gzip',
  };
  // a request sent again to where it has already been is a loop, however few the hops
  const visited = new Set<string>();
  try {
    for (let hop = 0; ; hop++) {
      const step = `${currentMethod} ${target.href}`;
      if (visited.has(step))
        throw new CodedError('transport', 'сервер перенаправляет запрос по кругу');
      visited.add(step);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') {
        throw new CodedError(
          'transport',
          `перенаправление на неподдерживаемый адрес (${target.protocol})`,
        );
      }
      const reply = await exchange(
        currentMethod,
        target,
        currentHeaders,
        currentBody,
        context,
        maxBytes,
        lookup,
      );
      const location = reply.headers.location;
      if (!REDIRECT_STATUSES.has(reply.status) || location === undefined) {
        return {
          status: reply.status,
          headers: reply.headers,
          ...(await decodedBody(reply, maxBytes)),
        };
      }
      if (hop === MAX_REDIRECTS) throw new CodedError('transport', 'слишком много перенаправлений');
      // a 303, and a 301 or 302 after a POST, go on as a GET without the body
      if (
        (reply.status === 303 && currentMethod !== 'HEAD') ||
        ((reply.status === 301 || reply.status === 302) && currentMethod === 'POST')
      ) {
        currentMethod = 'GET';
        currentBody = null;
        currentHeaders = Object.fromEntries(
          Object.entries(currentHeaders).filter(([name]) => !/^content-/i.test(name)),
        );
      }
      const next = new URL(location, target);
      // the body, the login token in it included, never goes on unencrypted
      if (target.protocol === 'https:' && next.protocol === 'http:') {
        throw new CodedError(
          'transport',
          'сервер перенаправляет запрос на незащищённый адрес (http)',
        );
      }
      target = next;
    }
  } catch (err) {
    if (err instanceof CodedError) throw err;
    throw new CodedError('transport', describeNetworkError(err));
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
        throw new CodedError('not-allowed', 'неверный адрес запроса');
      }
      if (target.origin !== options.serviceOrigin) {
        throw new CodedError('not-allowed', `запросы разрешены только к ${options.serviceOrigin}`);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(args.headers)) {
        if (!PAGE_HEADERS.has(name.toLowerCase())) {
          throw new CodedError('not-allowed', `заголовок ${name} не разрешён`);
        }
        headers[name] = value;
      }
      const body = args.body === null ? null : Buffer.from(args.body, 'base64');
      // the endpoint asked for sets the limit, wherever a redirect leads
      const reply = await fetchOnce(
        args.method,
        target.href,
        headers,
        body,
        options.trustedRoots,
        replyLimitOf(target.pathname),
        options.lookup,
      );
      const result = { status: reply.status, body: reply.body };
      return reply.bodyError === undefined ? result : { ...result, bodyError: reply.bodyError };
    },
  };
}
