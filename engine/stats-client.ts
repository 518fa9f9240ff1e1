// Reads the engine's traffic counters: one gRPC call (StatsService.QueryStats) over HTTP/2 on
// the API's Unix socket, the messages written with the protobuf wire codec. One connection is
// kept for the calls of a tunnel and made again after the engine restarts. The counters are
// only read, never reset, so any number of readers see the same totals.
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { createConnection } from 'node:net';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { CodedError } from '../contract/coded-error';
import type { TrafficTotalsResult } from '../contract/daemon';

/** Bytes the tunnel carried since the engine started: sent to the server, and received. */
export type TrafficTotals = TrafficTotalsResult;

const QUERY_PATH = '/v2ray.core.app.stats.command.StatsService/QueryStats';
const DEFAULT_TIMEOUT_MS = 1000;
// a few counters per outbound: far less than this
const MAX_REPLY_BYTES = 256 * 1024;

const statsError = (message: string) =>
  new CodedError('engine', `статистика движка недоступна: ${message}`);

/** A reply that is not what the engine sends. */
class ReplyError extends Error {}

/** A gRPC message: no compression flag, its length, its bytes. */
function framed(message: Uint8Array): Buffer {
  const frame = Buffer.alloc(5 + message.length);
  frame.writeUInt32BE(message.length, 1);
  frame.set(message, 5);
  return frame;
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2; } */
function queryRequest(pattern: string): Uint8Array {
  return new BinaryWriter().tag(1, WireType.LengthDelimited).string(pattern).finish();
}

/** Stat { string name = 1; int64 value = 2; } */
function readStat(bytes: Uint8Array): [string, number] {
  const reader = new BinaryReader(bytes);
  let name = '';
  let value = 0;
  while (reader.pos < reader.len) {
    const [field, type] = reader.tag();
    if (field === 1 && type === WireType.LengthDelimited) name = reader.string();
    else if (field === 2 && type === WireType.Varint) value = Number(reader.int64());
    else reader.skip(type, field);
  }
  return [name, value];
}

/** QueryStatsResponse { repeated Stat stat = 1; }, after its one gRPC frame header. */
export function readQueryReply(body: Buffer): Map<string, number> {
  if (body.length < 5 || body[0] !== 0) throw new ReplyError('ответ движка не прочитан');
  const length = body.readUInt32BE(1);
  if (body.length !== 5 + length) throw new ReplyError('ответ движка неполон');
  const reader = new BinaryReader(body.subarray(5));
  const stats = new Map<string, number>();
  while (reader.pos < reader.len) {
    const [field, type] = reader.tag();
    if (field === 1 && type === WireType.LengthDelimited) {
      const [name, value] = readStat(reader.bytes());
      stats.set(name, value);
    } else {
      reader.skip(type, field);
    }
  }
  return stats;
}

/** The sum of the up and down counters of these outbounds (a missing counter counts as 0). */
export function totalsOf(stats: Map<string, number>, tags: readonly string[]): TrafficTotals {
  const sum = (direction: string) =>
    tags.reduce((n, tag) => n + (stats.get(`outbound>>>${tag}>>>traffic>>>${direction}`) ?? 0), 0);
  return { upBytes: sum('uplink'), downBytes: sum('downlink') };
}

export class EngineStatsClient {
  private session: ClientHttp2Session | null = null;
  private closed = false;

  /** `tags`: the outbounds whose bytes are the tunnel's (see tunnelTags). */
  constructor(
    private readonly socketPath: string,
    private readonly tags: readonly string[],
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
  ) {}

  /** The tunnel's totals now; rejects with a readable error when the engine does not answer. */
  async totals(): Promise<TrafficTotals> {
    return totalsOf(await this.query('outbound>>>'), this.tags);
  }

  /** Ends the connection; later calls reject. */
  close(): void {
    this.closed = true;
    this.session?.destroy();
    this.session = null;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect('http://localhost', {
      createConnection: () => createConnection(this.socketPath),
    });
    // a broken connection is made again at the next call
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', forget);
    session.on('close', forget);
    session.on('goaway', forget);
    // the host's exit never waits for it
    session.unref();
    this.session = session;
    return session;
  }

  private query(pattern: string): Promise<Map<string, number>> {
    if (this.closed) return Promise.reject(statsError('клиент закрыт'));
    const session = this.connection();
    return new Promise((resolve, reject) => {
      const request = session.request({
        ':method': 'POST',
        ':path': QUERY_PATH,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let grpcStatus: string | undefined;
      let grpcMessage = '';
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.close(constants.NGHTTP2_CANCEL);
        reject(statsError(message));
      };
      const timer = setTimeout(() => {
        // a connection that stopped answering is not used again
        if (this.session === session) this.session = null;
        session.destroy();
        fail(`движок не ответил за ${this.timeoutMs} мс`);
      }, this.timeoutMs);
      const readStatus = (headers: Record<string, unknown>) => {
        const status = headers['grpc-status'];
        if (typeof status === 'string') grpcStatus = status;
        const message = headers['grpc-message'];
        if (typeof message === 'string') grpcMessage = decodeURIComponent(message);
      };
      request.on('response', (headers) => {
        if (headers[':status'] !== 200) fail(`ответ HTTP ${String(headers[':status'])}`);
        readStatus(headers);
      });
      request.on('trailers', readStatus);
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) fail('ответ движка слишком велик');
        else chunks.push(chunk);
      });
      request.on('error', (err: NodeJS.ErrnoException) =>
        fail(`нет связи с движком${err.code ? ` (${err.code})` : ''}`),
      );
      // after an end, a close changes nothing
      request.on('close', () => fail('соединение с движком закрыто'));
      request.on('end', () => {
        if (settled) return;
        if (grpcStatus !== '0') {
          fail(`код gRPC ${grpcStatus ?? 'не передан'}${grpcMessage ? ` (${grpcMessage})` : ''}`);
          return;
        }
        try {
          const stats = readQueryReply(Buffer.concat(chunks));
          settled = true;
          clearTimeout(timer);
          resolve(stats);
        } catch (err) {
          fail(err instanceof ReplyError ? err.message : 'ответ движка не прочитан');
        }
      });
      request.end(framed(queryRequest(pattern)));
    });
  }
}
