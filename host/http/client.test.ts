/*
 * Tests the host's HTTP client over real TLS connections on the loopback address. Two servers are
 * started, with certificates from two authorities, and the client is given the root of just one of
 * them. The trusted server picks its behaviour from the query and the path of the request, so a
 * test describes the reply it wants in the address. Some tests call fetchOnce directly with an
 * explicit limit; others go through the channel, which adds the rules on origin and headers and
 * picks the limit by path. The servers share the seen and releaseHeld lists with the tests, which
 * reset them before relying on their contents.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAuthority,
  issueServerIdentity,
  type ServerIdentity,
} from '../../demo-service/certs';
import { SERVICE_REPLY_LIMITS } from '../../contract/limits';
import { listenOnLoopback } from '../loopback-server';
import { createHttpChannel, fetchOnce } from './client';

const MIB = 1024 * 1024;

/** A body of spaces of this many bytes, plain or packed, made once each. */
const padding = new Map<string, Buffer>();
/**
 * The limit tests ask for the same sizes repeatedly, so the buffers are cached by size and
 * packing: 1 MiB packed has the key "1048576 true". Callers share the buffer and must not change
 * it.
 */
function paddingOf(bytes: number, gzip: boolean): Buffer {
  const key = `${bytes} ${gzip}`;
  let body = padding.get(key);
  if (!body) {
    const plain = Buffer.alloc(bytes, 0x20);
    body = gzip ? gzipSync(plain) : plain;
    padding.set(key, body);
  }
  return body;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

async function serve(
  identity: ServerIdentity,
  handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void,
) {
  const server: Server = createServer(
    { cert: identity.certPem, key: identity.keyPem },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The handler runs once the request has ended, so the body it records is complete.
      req.on('end', () => handler(req, res, Buffer.concat(chunks)));
    },
  );
  const listening = await listenOnLoopback(server);
  return { origin: `https://127.0.0.1:${listening.port}`, listening };
}

let trusted: ServerIdentity;
let untrusted: ServerIdentity;
let service: Awaited<ReturnType<typeof serve>>;
let stranger: Awaited<ReturnType<typeof serve>>;
const seen: Seen[] = [];
let releaseHeld: (() => void)[] = [];

beforeAll(async () => {
  trusted = await issueServerIdentity(await createAuthority('Test CA'));
  untrusted = await issueServerIdentity(await createAuthority('Stranger CA'));
  service = await serve(trusted, (req, res, body) => {
    // A request's url holds just the path and query, and URL needs a base to parse it. The host
    // name used here plays no part.
    const url = new URL(req.url ?? '/', 'https://x');
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const hops = Number(url.searchParams.get('hops') ?? 0);
    // The to, length and pad parameters are looked at before the path, so they work on whatever
    // path a test names. That is what lets the limit tests run against the paths in the limits
    // table.
    const to = url.searchParams.get('to');
    if (to !== null) {
      res.writeHead(302, { location: to }).end();
      return;
    }
    const length = url.searchParams.get('length');
    if (length !== null) {
      // a length declared and a start of the body, the rest never sent
      res.writeHead(200, { 'content-length': length }).write(Buffer.alloc(16, 0x20));
      return;
    }
    const pad = url.searchParams.get('pad');
    if (pad !== null) {
      const gzip = url.searchParams.has('gzip');
      const headers = gzip ? { 'content-encoding': 'gzip' } : undefined;
      res.writeHead(200, headers).end(paddingOf(Number(pad), gzip));
      return;
    }
    if (url.pathname === '/redirect') {
      // Counts down through the address: hops=2 leads to hops=1, then to hops=0, which answers
      // 200, so the number given is the number of redirects. The location is relative, and the
      // client has to resolve it against the current address.
      if (hops > 0) {
        res.writeHead(302, { location: `/redirect?hops=${hops - 1}` }).end();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"arrived":true}');
      }
      return;
    }
    if (url.pathname === '/gzip') {
      const zipped = gzipSync(Buffer.from('{"hadith":"Чистота — половина веры"}'));
      res
        .writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' })
        .end(zipped);
      return;
    }
    if (url.pathname === '/latin1') {
      // The byte 0xe9 between two quotes is not valid UTF-8, so a client that decoded the body as
      // text on the way would not return the same three bytes.
      res
        .writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' })
        .end(Buffer.from([0x22, 0xe9, 0x22]));
      return;
    }
    if (url.pathname === '/slow') {
      setTimeout(() => res.writeHead(200).end('"late"'), 1500);
      return;
    }
    if (url.pathname === '/session') {
      // The reply reports, as "true" or "false", whether the connection resumed an earlier TLS
      // session.
      res.writeHead(200).end(String((req.socket as TLSSocket).isSessionReused()));
      return;
    }
    if (url.pathname === '/held') {
      // Requests are parked until two are waiting, then both are answered with the count of
      // accepted connections at that moment. Were the second call to wait for the first, neither
      // would be answered and the test would time out.
      releaseHeld.push(() => res.writeHead(200).end(String(service.listening.accepted)));
      if (releaseHeld.length === 2) for (const release of releaseHeld) release();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  stranger = await serve(untrusted, (_req, res) => res.writeHead(200).end('{}'));
});

afterAll(async () => {
  await service.listening.close();
  await stranger.listening.close();
});

/**
 * A function and not a constant, because the certificates exist only after beforeAll has run. Each
 * call also makes a new array, which matters to the session test below.
 */
const roots = () => [trusted.caPem];
const channel = () => createHttpChannel({ serviceOrigin: service.origin, trustedRoots: roots() });
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('the host HTTP client', () => {
  it.each([
    [0, 200],
    [5, 200],
  ])('follows a chain of %i redirects', async (hops, status) => {
    const reply = await fetchOnce(
      'GET',
      `${service.origin}/redirect?hops=${hops}`,
      {},
      null,
      roots(),
      MIB,
    );
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toBe('{"arrived":true}');
  });

  it('fails on a sixth redirect as a transport failure', async () => {
    // Five redirects pass in the test above, so this pins the boundary: the sixth 302 must end in
    // an error and not in another request.
    await expect(
      fetchOnce('GET', `${service.origin}/redirect?hops=6`, {}, null, roots(), MIB),
    ).rejects.toMatchObject({
      code: 'transport',
      message: 'слишком много перенаправлений',
    });
  });

  it('undoes gzip and passes bytes on whatever charset the reply names', async () => {
    const zipped = await channel().request({
      method: 'GET',
      url: `${service.origin}/gzip`,
      headers: {},
      body: null,
    });
    expect(text(zipped.body)).toBe('{"hadith":"Чистота — половина веры"}');
    const latin = await channel().request({
      method: 'GET',
      url: `${service.origin}/latin1`,
      headers: {},
      body: null,
    });
    expect([...latin.body]).toEqual([0x22, 0xe9, 0x22]);
  });

  it('refuses a certificate from an untrusted authority', async () => {
    // This server would answer 200 to a client that accepted its certificate, so the rejection has
    // to come from the TLS check.
    await expect(
      fetchOnce('GET', `${stranger.origin}/`, {}, null, roots(), MIB),
    ).rejects.toMatchObject({
      code: 'transport',
      message: expect.stringContaining('сертификат') as unknown,
    });
  });

  it('waits for a slow reply', async () => {
    const reply = await fetchOnce('GET', `${service.origin}/slow`, {}, null, roots(), MIB);
    expect(reply.body.toString()).toBe('"late"');
  });

  it('uses a connection of its own for each of two calls at once', async () => {
    // The list must start empty, since the server releases the replies when its length is exactly
    // two.
    releaseHeld = [];
    // Earlier tests have opened connections to the same server, so the growth from here is what
    // counts. Two calls sharing one connection would raise it by one at most.
    const before = service.listening.accepted;
    const [a, b] = await Promise.all([
      fetchOnce('GET', `${service.origin}/held`, {}, null, roots(), MIB),
      fetchOnce('GET', `${service.origin}/held`, {}, null, roots(), MIB),
    ]);
    // both replies were held until the second one arrived, on its own connection
    expect(Number(a.body.toString()) - before).toBeGreaterThanOrEqual(2);
    expect(Number(b.body.toString()) - before).toBeGreaterThanOrEqual(2);
  });

  it('resumes no TLS session of an earlier call, though the trusted roots are parsed once', async () => {
    // One array is used for both calls so that whatever the client keeps for a given set of roots
    // is used again. Even then the second handshake must be a full one.
    const same = roots();
    const first = await fetchOnce('GET', `${service.origin}/session`, {}, null, same, MIB);
    const second = await fetchOnce('GET', `${service.origin}/session`, {}, null, same, MIB);
    expect([first.body.toString(), second.body.toString()]).toEqual(['false', 'false']);
  });

  it('sends the body with only the content type of the app and the layer’s own headers', async () => {
    // Earlier tests have left their requests in the list; emptying it makes the first entry the
    // one sent here.
    seen.length = 0;
    const body = Buffer.from('{"access_code":"ВМ-1"}', 'utf8');
    // The body crosses the channel as base64, and the server must receive the decoded bytes, which
    // the comparison with the original buffer checks.
    await channel().request({
      method: 'POST',
      url: `${service.origin}/auth`,
      headers: { 'Content-Type': 'application/json' },
      body: body.toString('base64'),
    });
    const request = seen[0]!;
    expect(request.body.equals(body)).toBe(true);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(body.length));
    expect(request.headers['accept-encoding']).toBe('gzip');
    // Compares the whole set of names, so a header added by the client or by Node's defaults fails
    // the test. Both sides are sorted because order does not matter here.
    expect(Object.keys(request.headers).sort()).toEqual(
      [
        'accept-encoding',
        'connection',
        'content-length',
        'content-type',
        'host',
        'user-agent',
      ].sort(),
    );
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has given service and stranger a value.
  it.each([
    ['another origin', () => ({ url: `${stranger.origin}/`, headers: {} })],
    ['a header of the page', () => ({ url: `${service.origin}/`, headers: { Cookie: 'a=b' } })],
    ['not an address', () => ({ url: 'no', headers: {} })],
  ])('refuses %s', async (_what, make) => {
    const { url, headers } = make();
    // The code sets these refusals apart from failures on the wire, which the other tests see as
    // "transport".
    await expect(
      channel().request({ method: 'GET', url, headers, body: null }),
    ).rejects.toMatchObject({
      code: 'not-allowed',
    });
  });

  it('reports a refused connection readably', async () => {
    // Relies on nothing listening on port 1 of the loopback address, so that the connection is
    // refused at once.
    const closed = `https://127.0.0.1:1`;
    await expect(fetchOnce('GET', closed, {}, null, roots(), MIB)).rejects.toMatchObject({
      code: 'transport',
      message: expect.stringContaining('ECONNREFUSED') as unknown,
    });
  });
});

describe('the limit of a reply', () => {
  // The last row is a path outside the table and shows the fallback: such a path gets a limit of 1
  // MiB.
  const paths: [string, number][] = [
    ...Object.entries(SERVICE_REPLY_LIMITS),
    ['/a-path-the-app-never-calls', MIB],
  ];
  // Doubles each path into a plain and a packed case. The word is there for the test's title, the
  // boolean for its code.
  const cases = paths.flatMap(([path, limit]) =>
    [false, true].map((gzip) => [path, limit, gzip ? 'packed' : 'plain', gzip] as const),
  );

  // The limit itself is still allowed: with 1 MiB, pad=1048576 is taken whole here and pad=1048577
  // is refused in the next test. For packed replies the size that counts is the unpacked one,
  // since the packed body of spaces is far smaller.
  it.each(cases)('of %s (%i bytes) is taken whole, %s', async (path, limit, _how, gzip) => {
    const reply = await channel().request({
      method: 'GET',
      url: `${service.origin}${path}?pad=${limit}${gzip ? '&gzip' : ''}`,
      headers: {},
      body: null,
    });
    expect(reply.bodyError).toBeUndefined();
    expect(reply.body.length).toBe(limit);
  });

  it.each(cases)('of %s (%i bytes) refuses a byte more, %s', async (path, limit, _how, gzip) => {
    const request = channel().request({
      method: 'GET',
      url: `${service.origin}${path}?pad=${limit + 1}${gzip ? '&gzip' : ''}`,
      headers: {},
      body: null,
    });
    // The message gives the limit in whole units: 1048576 / 1048576 makes "больше 1 МБ".
    const tooLarge = `ответ сервера слишком велик (больше ${limit / MIB} МБ)`;
    // The two forms fail differently. A plain reply rejects the call, while a packed one resolves
    // with its status, an empty body and the error text beside it, so a caller must look at
    // bodyError before using the body.
    if (gzip) {
      // unpacked too large, the body fails whoever reads it; the status still counts
      expect(await request).toMatchObject({
        status: 200,
        body: Buffer.alloc(0),
        bodyError: tooLarge,
      });
    } else {
      await expect(request).rejects.toMatchObject({ code: 'transport', message: tooLarge });
    }
  });

  it('refuses a reply whose declared length is over the limit before reading it', async () => {
    // The server sends 16 bytes and never finishes the reply, so a client that waited for the body
    // to pass the limit would hang. The rejection can come only from the declared length.
    await expect(
      channel().request({
        method: 'GET',
        url: `${service.origin}/hadith-of-the-day?length=${MIB + 1}`,
        headers: {},
        body: null,
      }),
    ).rejects.toMatchObject({ code: 'transport', message: /слишком велик/ });
  });

  it('keeps the limit of the endpoint asked for after a redirect', async () => {
    // The first address answers 302 to /news?pad=1048577, and the padding is sent from there. The
    // message must name the 1 MB of the path first asked for, so a redirect can't be used to get a
    // different limit.
    await expect(
      channel().request({
        method: 'GET',
        url: `${service.origin}/hadith-of-the-day?to=${encodeURIComponent(`/news?pad=${MIB + 1}`)}`,
        headers: {},
        body: null,
      }),
    ).rejects.toMatchObject({ code: 'transport', message: /слишком велик \(больше 1 МБ\)/ });
  });
});
