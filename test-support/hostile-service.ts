// A hostile service on loopback: HTTPS with a certificate of its own authority, and for each
// endpoint whatever the test tells it to send, down to bytes that are not HTTP at all. What it
// is not told to answer it forwards to another service (the demo service), so the app can log
// in and connect through it before the bad reply comes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';
import { createAuthority, issueServerIdentity } from '../demo-service/certs';
import { listenOn } from '../host/loopback-server';

export type Behaviour =
  /** A well-formed reply with this status and body (content length set, unless given). */
  | { kind: 'reply'; status: number; body: Uint8Array; headers?: Record<string, string> }
  /** These bytes as they stand, then the connection closed. */
  | { kind: 'raw'; bytes: Uint8Array }
  /** Reads the request and closes the connection without a word. */
  | { kind: 'hang-up' }
  /** Sends the request on to the same path with a new query, again and again. */
  | { kind: 'redirect-forever'; status: number }
  /** Passes the request on to the upstream service. */
  | { kind: 'forward' }
  /** Passes it on, and sends back what `edit` makes of the upstream's reply. */
  | {
      kind: 'forward-then';
      edit: (upstream: { status: number; body: Buffer }) => Behaviour | Promise<Behaviour>;
    };

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

export interface HostileService {
  baseUrl: string;
  caPem: string;
  /** The authority's certificate as a file, for the host's extra trusted authority. */
  caFile: string;
  /** What to do per "METHOD /path"; anything not named here is forwarded. */
  behave: Map<string, Behaviour>;
  seen: SeenRequest[];
  close(): Promise<void>;
}

const utf8 = new TextEncoder();
export const bodyOf = (text: string): Uint8Array => utf8.encode(text);

export const reply = (
  status: number,
  body: Uint8Array | string,
  headers?: Record<string, string>,
): Behaviour => ({
  kind: 'reply',
  status,
  body: typeof body === 'string' ? bodyOf(body) : body,
  headers,
});

interface Upstream {
  baseUrl: string;
  ca: string;
}

function forward(up: Upstream, method: string, path: string, body: Buffer): Promise<Behaviour> {
  return new Promise((resolve) => {
    const req = request(
      `${up.baseUrl}${path}`,
      { method, ca: up.ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ kind: 'reply', status: res.statusCode ?? 502, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', () => resolve({ kind: 'hang-up' }));
    req.end(body);
  });
}

function writeReply(socket: TLSSocket, b: Extract<Behaviour, { kind: 'reply' }>): void {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'content-length': String(b.body.length),
    connection: 'close',
    ...b.headers,
  };
  const head =
    `HTTP/1.1 ${b.status} X\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  socket.write(head);
  socket.end(b.body);
}

/** Reads one request off the socket: its head, then as many body bytes as it announces. */
function readRequest(socket: TLSSocket): Promise<{ method: string; path: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      socket.off('data', onData);
      const [method = '', target = '/'] = head.split('\r\n')[0]!.split(' ');
      resolve({
        method,
        path: new URL(target, 'https://x').pathname,
        body: buffered.subarray(end + 4, end + 4 + length),
      });
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/** Where it listens: loopback unless a test's namespace gives it an address of its own. */
export interface ListenAt {
  address: string;
  port: number;
  /** Names its certificate holds besides the address. */
  names?: string[];
}

export async function startHostileService(
  upstream?: Upstream,
  at: ListenAt = { address: '127.0.0.1', port: 0 },
): Promise<HostileService> {
  const identity = await issueServerIdentity(
    await createAuthority('Hostile CA'),
    at.address === '127.0.0.1' ? undefined : { ip: [at.address], dns: at.names },
  );
  const dir = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, identity.caPem);
  const behave = new Map<string, Behaviour>();
  const seen: SeenRequest[] = [];
  let hops = 0;
  const server = createServer({ cert: identity.certPem, key: identity.keyPem }, (socket) => {
    socket.on('error', () => socket.destroy());
    void readRequest(socket).then(
      async ({ method, path, body }) => {
        seen.push({ method, path, body: body.toString('utf8') });
        let b = behave.get(`${method} ${path}`) ?? { kind: 'forward' };
        if (b.kind === 'forward' || b.kind === 'forward-then') {
          const then = b.kind === 'forward-then' ? b.edit : null;
          b = upstream ? await forward(upstream, method, path, body) : reply(404, '{}');
          if (then && b.kind === 'reply') {
            b = await then({ status: b.status, body: Buffer.from(b.body) });
          }
        }
        if (b.kind === 'redirect-forever') {
          b = reply(b.status, '', { location: `${path}?hop=${++hops}` });
        }
        if (b.kind === 'reply') writeReply(socket, b);
        else if (b.kind === 'raw') socket.end(b.bytes);
        else socket.destroy();
      },
      () => socket.destroy(),
    );
  });
  const listening = await listenOn(server, at.address, at.port);
  const port = listening.port;
  return {
    baseUrl: `https://${at.address}:${port}`,
    caPem: identity.caPem,
    caFile,
    behave,
    seen,
    // the CA's folder goes with the service
    close: () => listening.close().finally(() => rmSync(dir, { recursive: true, force: true })),
  };
}
