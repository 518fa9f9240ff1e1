// Every HTTP server of the project behind the same guard, over raw connections: what a
// malformed or unfinished head gets back, and that the server still answers a good request.
// The demo service speaks TLS: its raw connection is a TLS one, the bytes inside it the same.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SITE_HOST, startDemoSite } from '../demo-service/demo-site';
import { startDemoService } from '../demo-service/service';
import { quietHandlers } from '../test-support/bridge-handlers';
import type { HeadLimits } from './request-guard';
import { startHostServer } from './web/server';

/**
 * What the shared tests need to know about one running server. The rows take their targets, sizes
 * and expected statuses from here, which lets one table serve servers that differ in limits and
 * answers.
 */
interface UnderTest {
  port: number;
  /** The Host its clients send. */
  host: string;
  /** The most head bytes it reads. */
  headLimit: number;
  /** A request it answers, and its status. */
  good: { path: string; status: number };
  /** Its answer to a well-formed request for another Host. */
  foreignHost: number;
  /** Its answer to a path it does not serve. */
  unknownPath: number;
  open(): Duplex;
  close(): Promise<void>;
}

interface ServerKind {
  name: string;
  start(heads: HeadLimits): Promise<UnderTest>;
}

/**
 * Filled in by beforeAll, after the array below has been built, so the kinds may read it only
 * inside `start`.
 */
let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-guard-'));
  writeFileSync(join(work, 'index.html'), '<!doctype html><div id="root"></div>');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const plain = (port: number) => () => connect(port, '127.0.0.1');

const KINDS: ServerKind[] = [
  {
    name: 'the host',
    async start(heads) {
      const s = await startHostServer({
        port: 0,
        appDir: work,
        handlers: quietHandlers(),
        trustedRoots: [],
        heads,
      });
      return {
        port: s.port,
        host: `127.0.0.1:${s.port}`,
        headLimit: 1024 * 1024,
        good: { path: '/session-restore.js', status: 200 },
        foreignHost: 421,
        unknownPath: 403,
        open: plain(s.port),
        close: () => s.close(),
      };
    },
  },
  {
    name: 'the demo service',
    async start(heads) {
      const s = await startDemoService({
        port: 0,
        dataDir: join(work, 'demo'),
        log: () => undefined,
        pool: false,
        heads,
      });
      // The certificate path comes with the started service, so it is read only now. Passing it as
      // `ca` makes the client verify against it instead of Node's built-in roots.
      const ca = readFileSync(s.caFile);
      return {
        port: s.port,
        host: `127.0.0.1:${s.port}`,
        headLimit: 16 * 1024,
        good: { path: '/hadith-of-the-day', status: 200 },
        foreignHost: 200,
        unknownPath: 404,
        open: () => connectTls({ port: s.port, host: '127.0.0.1', ca }),
        close: () => s.close(),
      };
    },
  },
  {
    name: 'the demo site',
    async start(heads) {
      const visitors = [{ address: '127.0.0.1', serverId: 1, serverName: 'Один' }];
      const s = await startDemoSite(
        () => visitors,
        () => undefined,
        heads,
      );
      return {
        port: s.port,
        host: DEMO_SITE_HOST,
        headLimit: 16 * 1024,
        good: { path: '/', status: 200 },
        foreignHost: 200,
        unknownPath: 404,
        open: plain(s.port),
        close: () => s.close(),
      };
    },
  },
];

const UPGRADE =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/**
 * `headers` is either empty or whole lines that each end in CRLF; the last CRLF here is then the
 * blank line that ends the head.
 */
const get = (target: string, headers: string) => `GET ${target} HTTP/1.1\r\n${headers}\r\n`;
const hostLine = (s: UnderTest) => `Host: ${s.host}\r\n`;
/** Enough of one header's bytes that the whole head is `size` bytes long. */
const padded = (s: UnderTest, size: number) => {
  // The 4 subtracted below is the closing CRLF pair, so start + filler + 4 comes to `size`. All of
  // it is ASCII, so characters count as bytes: with a limit of 16384, the rows below send heads of
  // 15872 and 16896 bytes.
  const start = `GET ${s.good.path} HTTP/1.1\r\n${hostLine(s)}Cookie: a=`;
  return `${start}${'x'.repeat(size - start.length - 4)}\r\n\r\n`;
};

interface Row {
  what: string;
  head: (s: UnderTest) => string | Buffer;
  status: (s: UnderTest) => number;
}

/**
 * None of these is a slash followed by something other than a slash or backslash, so requestTarget
 * returns null before the URL parser sees them. Port 99999 is out of range and would make that
 * parser throw.
 */
const BAD_TARGETS: [string, (s: UnderTest) => string][] = [
  ['//x:99999', () => '//x:99999'],
  ['//[', () => '//['],
  ['/\\x:99999', () => '/\\x:99999'],
  ['http://x:99999/', () => 'http://x:99999/'],
  ['its own address in absolute-form', (s) => `http://${s.host}/`],
  ['*', () => '*'],
];

/**
 * Each bad target becomes three rows, 18 in all: a plain request, an upgrade, and an upgrade for
 * another Host.
 */
const ROWS: Row[] = [
  ...BAD_TARGETS.flatMap(([name, target]): Row[] => [
    { what: `the target ${name}`, head: (s) => get(target(s), hostLine(s)), status: () => 400 },
    {
      what: `an upgrade to ${name}`,
      head: (s) => get(target(s), hostLine(s) + UPGRADE),
      status: () => 400,
    },
    {
      what: `an upgrade to ${name} for another Host`,
      // Expecting 400 even from the host, whose answer to a foreign Host is 421, pins the order:
      // the target is judged before the Host value.
      head: (s) => get(target(s), `Host: evil.example\r\n${UPGRADE}`),
      status: () => 400,
    },
  ]),
  {
    what: 'non-ASCII bytes in the target',
    // Written as a string, \xe9 would leave as two UTF-8 bytes; latin1 keeps one byte per
    // character.
    head: (s) => Buffer.from(get('/\xe9\xff', hostLine(s)), 'latin1'),
    status: () => 400,
  },
  {
    what: 'a long target within the limit',
    // With a 16384-byte limit this target is 8193 bytes long: it gets past the parser and the
    // guard, so the answer is the route's own for an unknown path.
    head: (s) => get(`/${'a'.repeat(s.headLimit / 2)}`, hostLine(s)),
    status: (s) => s.unknownPath,
  },
  {
    what: 'a target over the limit',
    head: (s) => get(`/${'a'.repeat(s.headLimit + 1024)}`, hostLine(s)),
    status: () => 431,
  },
  {
    what: 'CONNECT',
    // Node raises 'connect' for this instead of 'request', and the guard answers 405 without
    // parsing the target.
    head: (s) => `CONNECT x:99999 HTTP/1.1\r\n${hostLine(s)}\r\n`,
    status: () => 405,
  },
  { what: 'no Host', head: () => get('/', ''), status: () => 400 },
  { what: 'Host twice', head: (s) => get('/', hostLine(s) + hostLine(s)), status: () => 400 },
  {
    what: 'Host twice, one foreign',
    head: (s) => get('/', `${hostLine(s)}Host: evil.example\r\n`),
    status: () => 400,
  },
  {
    what: 'a foreign Host',
    head: (s) => get(s.good.path, 'Host: evil.example\r\n'),
    status: (s) => s.foreignHost,
  },
  {
    what: 'a Host with a control byte',
    // Node's parser rejects a control byte in a header value, so this is a 400 even where other
    // Hosts are accepted.
    head: (s) => get(s.good.path, `Host: ${s.host}\x01\r\n`),
    status: () => 400,
  },
  {
    what: 'a Host with a non-ASCII byte',
    // Bytes above 0x7f are legal in a header value, so this one passes the parser and counts as
    // just another foreign Host.
    head: (s) => Buffer.from(get(s.good.path, `Host: ${s.host}\xe9\r\n`), 'latin1'),
    status: (s) => s.foreignHost,
  },
  // the host's limit fits a full cookie jar of 127.0.0.1, which rides on every request
  {
    what: 'a head just under the limit',
    head: (s) => padded(s, s.headLimit - 512),
    status: (s) => s.good.status,
  },
  { what: 'a head over the limit', head: (s) => padded(s, s.headLimit + 512), status: () => 431 },
];

/** The first line of what `head` gets back on a connection of its own ('' for none). */
function statusLine(s: UnderTest, head: string | Buffer): Promise<string> {
  // Never rejects: a failed connection ends in 'close' and gives whatever had arrived, '' if
  // nothing, so the caller's match fails with a readable value.
  return new Promise((resolve) => {
    const socket = s.open();
    let got = '';
    // Runs a second time when destroy() raises 'close'; resolving again has no effect.
    const done = () => {
      socket.destroy();
      resolve(got.split('\r\n')[0]!);
    };
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('latin1');
      if (got.includes('\r\n')) done();
    });
    socket.once('close', done);
    // Without a listener a reset from the server would be thrown as an uncaught error; 'close'
    // follows and settles the promise.
    socket.on('error', () => undefined);
    socket.write(head);
  });
}

/**
 * With Connection: close the guard does not put the socket back among the waiting heads after the
 * reply.
 */
const goodRequest = (s: UnderTest) => get(s.good.path, `${hostLine(s)}Connection: close\r\n`);

/**
 * `closed` is a function because it must report the state at the time of asking, not when the
 * stranger was made.
 */
interface Stranger {
  closed(): boolean;
  /** What the server sent before it closed the connection. */
  cut: Promise<string>;
}

/** A connection whose head never ends; `afterReply` first has one request answered on it. */
function stranger(s: UnderTest, afterReply: boolean): Promise<Stranger> {
  return new Promise((resolve) => {
    const socket = s.open();
    let got = '';
    let closed = false;
    const cut = new Promise<string>((r) =>
      socket.once('close', () => {
        closed = true;
        r(got);
      }),
    );
    // Clears the first reply, so that `cut` starts with what the server says about the stalled
    // head, such as a 408. The Cookie line is never ended, so the head stays unfinished.
    const stall = () => {
      got = '';
      socket.write(`GET / HTTP/1.1\r\n${hostLine(s)}Cookie: a=${'x'.repeat(1000)}`);
      resolve({ closed: () => closed, cut });
    };
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('latin1');
      // The flag is cleared before stalling, so the stall happens once and later data is only
      // collected.
      if (afterReply && got.startsWith(`HTTP/1.1 ${s.good.status}`)) {
        afterReply = false;
        stall();
      }
    });
    if (afterReply) socket.write(get(s.good.path, hostLine(s)));
    else stall();
  });
}

describe.each(KINDS)('$name', (kind) => {
  describe('a malformed request', () => {
    let s: UnderTest;
    beforeAll(async () => {
      // One server takes all the rows in turn, so damage done by one request also shows in the
      // rows after it.
      s = await kind.start({});
    });
    afterAll(() => s.close());

    it.each(ROWS)(
      'gets its refusal for $what, and a good request is served after it',
      async (row) => {
        expect(await statusLine(s, row.head(s))).toMatch(
          new RegExp(`^HTTP/1\\.1 ${row.status(s)} `),
        );
        // A fresh connection, so this tests the server itself and not the socket that was just
        // refused.
        expect(await statusLine(s, goodRequest(s))).toMatch(
          new RegExp(`^HTTP/1\\.1 ${s.good.status} `),
        );
      },
    );
  });

  it('drops the oldest unfinished heads beyond the limit, and serves a request meanwhile', async () => {
    const limit = 4;
    const extra = 6;
    // The time limit is a minute, so that within the test only the count can close a connection.
    const s = await kind.start({ maxUnfinishedHeads: limit, headTimeoutMs: 60_000 });
    try {
      // Each stranger is awaited before the next one connects, which makes their index their age.
      // An odd one leaves the waiting set for its request and rejoins as the newest, so the order
      // holds.
      const strangers: Stranger[] = [];
      // every other one after a request of its own, as a kept-alive connection goes on
      for (let i = 0; i < limit + extra; i++) strangers.push(await stranger(s, i % 2 === 1));
      await Promise.all(strangers.slice(0, extra).map((t) => t.cut));
      expect(await statusLine(s, goodRequest(s))).toMatch(
        new RegExp(`^HTTP/1\\.1 ${s.good.status} `),
      );
      // the good request's connection took the place of one more of the oldest
      await strangers[extra]!.cut;
      // Ten strangers against a limit of 4 push out 0 to 5; the good request's connection pushes
      // out 6, and 7, 8 and 9 must still be open.
      expect(strangers.map((t) => t.closed())).toEqual(strangers.map((_, i) => i <= extra));
    } finally {
      await s.close();
    }
  });

  it.each([
    ['a fresh connection', false],
    ['a kept-alive connection after a reply', true],
  ])('answers 408 to a head that stalls on %s, after the time limit', async (_what, afterReply) => {
    // From 150 ms headOptions derives a check every 38 ms (150 / 4, rounded up), so the 408 comes
    // soon after the limit instead of at Node's default 30 s check.
    const s = await kind.start({ headTimeoutMs: 150 });
    try {
      const t = await stranger(s, afterReply);
      expect(await t.cut).toMatch(/^HTTP\/1\.1 408 /);
      expect(await statusLine(s, goodRequest(s))).toMatch(
        new RegExp(`^HTTP/1\\.1 ${s.good.status} `),
      );
    } finally {
      await s.close();
    }
  });
});
