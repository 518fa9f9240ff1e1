import type { ServiceEndpoint } from '../../contract/limits';
import type { HttpReply, HttpTransport } from '../platform/interfaces';
import {
  isJsonObject,
  jsonObject,
  parseJson,
  parseJsonPlain,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  type PlainJson,
} from './json';

export type Endpoint = ServiceEndpoint;

/** A reply that cannot be used: not UTF-8, not JSON, or not of the expected shape. */
export class ReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** Compact JSON, members in the order given, non-ASCII written as itself, UTF-8. */
export function encodeRequestBody(body: JsonObject): Uint8Array {
  return encoder.encode(stringifyJson(body));
}

/** Strict UTF-8, then exactly one JSON value by `parse`, whatever the reply's headers say. */
function decodeWith<T>(bytes: Uint8Array, parse: (text: string) => T): T {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ReplyError('ответ сервера не в кодировке UTF-8');
  }
  try {
    return parse(text);
  } catch (err) {
    throw new ReplyError(`ответ сервера не является JSON (${(err as Error).message})`);
  }
}

/** Strict UTF-8, then exactly one JSON value, whatever the reply's headers say. */
export function decodeReplyBody(bytes: Uint8Array): JsonValue {
  return decodeWith(bytes, parseJson);
}

/**
 * The same check, the value as records and doubles (see PlainJson): for a reply read only by
 * names that do not look like integers and whose numbers are not read, such as the reports.
 */
export function decodeReplyBodyPlain(bytes: Uint8Array): PlainJson {
  return decodeWith(bytes, parseJsonPlain);
}

/** A member of an object; reading from anything but an object is a failure. */
export function readMember(value: JsonValue, key: string): JsonValue | undefined {
  if (!isJsonObject(value)) throw new ReplyError('ответ сервера не является объектом JSON');
  return value.get(key);
}

/** A text member: none when absent or null, a failure when of another type. */
export function readOptionalString(value: JsonValue, key: string): string | null {
  const member = readMember(value, key);
  if (member === undefined || member === null) return null;
  if (typeof member !== 'string') throw new ReplyError(`в ответе сервера «${key}» не строка`);
  return member;
}

export function readString(value: JsonValue, key: string): string {
  const member = readOptionalString(value, key);
  if (member === null) throw new ReplyError(`в ответе сервера нет строки «${key}»`);
  return member;
}

export function authRequest(accessCode: string): JsonObject {
  return jsonObject([['access_code', accessCode]]);
}

export function connectRequest(token: string): JsonObject {
  return jsonObject([['token', token]]);
}

export function disconnectRequest(token: string, serverId: JsonValue): JsonObject {
  return jsonObject([
    ['token', token],
    ['server_id', serverId],
  ]);
}

/**
 * The service at one base address. No state: each call goes out on its own through the
 * transport, which uses a fresh client per call.
 */
export class ServiceApi {
  constructor(
    private readonly transport: HttpTransport,
    readonly baseUrl: string,
  ) {}

  post(path: Endpoint, body: JsonObject): Promise<HttpReply> {
    return this.transport.request({
      method: 'POST',
      url: this.baseUrl + path,
      headers: { 'Content-Type': 'application/json' },
      body: encodeRequestBody(body),
    });
  }

  get(path: Endpoint): Promise<HttpReply> {
    return this.transport.request({
      method: 'GET',
      url: this.baseUrl + path,
      headers: {},
      body: null,
    });
  }
}

/** Status 200 exactly is success. */
export function isSuccess(reply: HttpReply): boolean {
  return reply.status === 200;
}
