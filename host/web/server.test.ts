/*
 * Drives a running host server over loopback with plain HTTP requests and WebSocket connections,
 * to check who gets in and what the bridge answers. The setup trades one launch key for a session
 * and keeps its two secrets, the cookie and the page's token, which the tests then send, leave out
 * or replace. Tests that need a launch key of their own ask the server for a fresh one, as a key
 * works once. Bridge messages go through stub handlers, so the replies depend on no network or
 * stored preferences.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeBytesReply } from '../../contract/frames';
import { quietHandlers } from '../../test-support/bridge-handlers';
import { bridgeProtocols } from '../../test-support/host-process';
import { CodedError } from '../errors';
import { startHostServer, type HostServer } from './server';

let server: HostServer;
/**
 * The bare name=value pair, ready to go into a Cookie header; the attributes of Set-Cookie are cut
 * off.
 */
let cookie: string;
let token: string;

const handlers = quietHandlers({
  http: {
    // The address 'bytes' gets a body that is not valid UTF-8 (0xe9 followed by 0x00), so a path
    // that turned it into text would damage it. Any other address fails with a coded error, whose
    // code and message the bridge must pass on.
    request: ({ url }) =>
      url === 'bytes'
        ? Promise.resolve({ status: 203, body: new Uint8Array([0x22, 0xe9, 0x00, 0xff]) })
        : Promise.reject(new CodedError('transport', 'нет сети')),
  },
  prefs: { ...quietHandlers().prefs, getAll: () => Promise.resolve({ user_email: 'a@b.c' }) },
});

/**
 * Resolves with whatever status comes back and follows no redirect, so a test can read the 303 and
 * its Location itself.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>((resolve, reject) => {
    const req = request(`${server.origin}${path}`, { headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The default protocols are worked out at each call, so they carry the token that `beforeAll` has
 * set by then. A refused handshake rejects with its status in the message.
 */
function connect(
  headers: Record<string, string>,
  protocols = bridgeProtocols(token),
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, protocols, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Takes the next message as the reply without matching ids, so calls on one connection must run
 * one after another. The server here is given no snapshot, so no event arrives first to be
 * mistaken for a reply.
 */
function exchange(ws: WebSocket, message: string): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString())));
    ws.send(message);
  });
}

/** The script the built page carries inline (its fonts), which the policy names by hash. */
const INLINE_SCRIPT = 'document.title = "x";';

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><script>${INLINE_SCRIPT}</script><div id="root"></div>`,
  );
  server = await startHostServer({ port: 0, appDir, handlers, trustedRoots: [] });
  const launch = new URL(server.launchUrl());
  const first = await get(`/?key=${launch.searchParams.get('key')}`);
  expect(first.status).toBe(303);
  cookie = String(first.headers['set-cookie']).split(';')[0]!;
  // Location is `/#velmora-session=<token>` here, so the part after the first '=' is the token. A
  // connect parameter would put another '=' before it and break this split.
  token = String(first.headers.location).split('=')[1]!;
});

afterAll(() => server.close());

describe('who may use the host', () => {
  it('trades the launch key once for an HttpOnly, SameSite=Strict session', async () => {
    const key = new URL(server.launchUrl()).searchParams.get('key')!;
    const first = await get(`/?key=${key}`);
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // The first trade removed the key, so `redeem` answers null and the request falls through to
    // the cookie check, which refuses it because no cookie is sent.
    const replay = await get(`/?key=${key}`);
    expect(replay.status).toBe(403);
    expect(replay.headers['set-cookie']).toBeUndefined();
  });

  it('keeps the ask to connect at start through the exchange, beside the fragment', async () => {
    const key = new URL(server.launchUrl()).searchParams.get('key')!;
    // The parameter has to stand before the '#' in the new address: anything after it belongs to
    // the fragment, which is not sent to the server.
    const first = await get(`/?key=${key}&connect=background`);
    expect(first.status).toBe(303);
    expect(String(first.headers.location)).toMatch(
      /^\/\?connect=background#velmora-session=[\w-]{16,}$/,
    );
  });

  it('sets the session on a key another site forwarded to, and steps to the app from its own page', async () => {
    const key = new URL(server.launchUrl()).searchParams.get('key')!;
    // Node lets the test set this header, which a browser fills in itself; 'cross-site' makes the
    // server answer with a page instead of a 303.
    const forwarded = await get(`/?key=${key}`, { 'sec-fetch-site': 'cross-site' });
    expect(forwarded.status).toBe(200);
    expect(String(forwarded.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // to the same place a redirect would lead, the page's token in the fragment
    expect(forwarded.body).toMatch(
      /<meta http-equiv="refresh" content="0;url=\/#velmora-session=[\w-]{16,}">/,
    );
    expect(forwarded.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it("serves the page with a script policy of its own origin and its own inline script's hash only", async () => {
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    const policy = String(page.headers['content-security-policy']);
    expect(policy.split('; ').find((d) => d.startsWith('script-src'))).toBe(
      `script-src 'self' 'sha256-${hash}'`,
    );
  });

  it.each([
    ['no session', { cookie: '' }],
    ['a made-up session', { cookie: 'velmora_session=guess' }],
    ['a foreign Host', { host: 'evil.example:80' }],
  ])('refuses the page with %s', async (_what, extra) => {
    // `extra` comes last and so replaces the good cookie in the first two cases. The foreign Host
    // case keeps it, which shows that a live session does not make up for a wrong Host.
    const reply = await get('/', { cookie, ...extra });
    expect(reply.status).not.toBe(200);
    expect(reply.body).not.toContain('id="root"');
  });

  // A function, like the headers in the table below: the table is built while the tests are
  // collected, before `beforeAll` has set the cookie, the token and the server.
  const own = () => bridgeProtocols(token);
  it.each([
    // the session's cookie alone, as any page of 127.0.0.1 may send or plant it
    [
      'the cookie and no page token',
      () => ({ cookie, origin: server.origin }),
      () => ['velmora-bridge'],
    ],
    [
      'a made-up page token',
      () => ({ cookie, origin: server.origin }),
      () => bridgeProtocols('A'.repeat(43)),
    ],
    [
      'the cookie as the token',
      () => ({ cookie, origin: server.origin }),
      () => bridgeProtocols(cookie.split('=')[1]!),
    ],
    ['a foreign Origin', () => ({ cookie, origin: 'https://evil.example' }), own],
    ['no Origin', () => ({ cookie }), own],
    ['a foreign Host', () => ({ cookie, origin: server.origin, host: 'rebound.example' }), own],
  ])('refuses a bridge connection with %s', async (_what, headers, protocols) => {
    // The pattern accepts a refusal with a status as well as a dropped socket, so a case proves
    // that the connection failed, not which check stopped it.
    await expect(connect(headers(), protocols())).rejects.toThrow(
      /refused|Unexpected|socket hang up|ECONNRESET/,
    );
  });

  it('keeps the session when the browser lost its cookie: the page’s token opens the bridge and brings a new cookie', async () => {
    // No cookie is sent: the Origin and the token among the subprotocols are enough for the
    // bridge.
    const ws = await connect({ origin: server.origin });
    expect(ws.protocol).toBe('velmora-bridge');
    ws.close();
    const renewed = await get('/session', {
      'x-velmora-session': token,
      'sec-fetch-site': 'same-origin',
    });
    expect(renewed.status).toBe(204);
    // The value is that of the session the token belongs to, so the same session goes on and no
    // second one is started.
    const fresh = String(renewed.headers['set-cookie']).split(';')[0]!;
    expect((await get('/', { cookie: fresh })).status).toBe(200);
    // the same trade for anyone else: no token, a guessed one, or from another port's page
    const strangers: Record<string, string>[] = [
      { 'sec-fetch-site': 'same-origin' },
      { 'x-velmora-session': 'A'.repeat(43), 'sec-fetch-site': 'same-origin' },
      { 'x-velmora-session': token, 'sec-fetch-site': 'same-site' },
    ];
    // The last of them holds the real token and is still refused, since its request does not come
    // from the same origin.
    for (const headers of strangers) {
      const refused = await get('/session', headers);
      expect(refused.status).toBe(403);
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
  });

  it('serves the page that lost its cookie the script that brings it back', async () => {
    const page = await get('/');
    expect(page.status).toBe(403);
    const src = /<script src="([^"]+)"><\/script>/.exec(page.body)?.[1];
    // Asked for without a cookie too: the script has to be served before the session check, or a
    // page without its cookie could not load it.
    const script = await get(src!);
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toContain('/session');
  });
});

describe('the bridge', () => {
  it('answers calls and survives malformed messages', async () => {
    const ws = await connect({ cookie, origin: server.origin });
    // Text that is not JSON yields no id, so its error carries null; a message with a readable id
    // gets that id back even when the rest is malformed. The `__proto__` case makes sure that
    // names every object inherits do not count as calls.
    const cases: [string, unknown][] = [
      [
        'not json',
        { id: null, error: { code: 'bad-message', message: 'сообщение не является JSON' } },
      ],
      ['{"id":3}', { id: 3, error: { code: 'bad-message', message: 'сообщение не по форме' } }],
      [
        '{"id":4,"channel":"shell","method":"run","args":{}}',
        { id: 4, error: { code: 'unknown-call', message: 'нет вызова shell.run' } },
      ],
      [
        '{"id":5,"channel":"prefs","method":"setString","args":{"key":1}}',
        { id: 5, error: { code: 'invalid-args', message: 'неверные аргументы prefs.setString' } },
      ],
      [
        '{"id":6,"channel":"http","method":"request","args":{"method":"GET","url":"x","headers":{},"body":null}}',
        { id: 6, error: { code: 'transport', message: 'нет сети' } },
      ],
      [
        '{"id":7,"channel":"__proto__","method":"toString","args":{}}',
        { id: 7, error: { code: 'unknown-call', message: 'нет вызова __proto__.toString' } },
      ],
      [
        '{"id":8,"channel":"prefs","method":"getAll","args":{}}',
        { id: 8, result: { user_email: 'a@b.c' } },
      ],
    ];
    // One connection takes all the messages in turn, so each reply also shows that the bad message
    // before it did not end the connection.
    for (const [message, reply] of cases) expect(await exchange(ws, message)).toEqual(reply);
    ws.close();
  });

  it("sends a reply's body as the bytes of one binary frame", async () => {
    const ws = await connect({ cookie, origin: server.origin });
    const frame = await new Promise<{ data: Buffer; isBinary: boolean }>((resolve) => {
      ws.once('message', (data: Buffer, isBinary) => resolve({ data, isBinary }));
      ws.send(
        '{"id":9,"channel":"http","method":"request","args":{"method":"GET","url":"bytes","headers":{},"body":null}}',
      );
    });
    expect(frame.isBinary).toBe(true);
    // A Buffer may be a view into a larger shared block of memory, whose `.buffer` would hold
    // other bytes as well. The copy has a buffer of exactly the frame's length, starting at 0.
    const copy = new Uint8Array(frame.data).slice().buffer;
    const reply = decodeBytesReply(copy) as {
      id: number;
      result: { status: number; body: Uint8Array };
    };
    expect([reply.id, reply.result.status, [...reply.result.body]]).toEqual([
      9,
      203,
      [0x22, 0xe9, 0x00, 0xff],
    ]);
    ws.close();
  });

  it('closes a connection that sends an oversized message, and stays up for others', async () => {
    const ws = await connect({ cookie, origin: server.origin });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // That is 2,097,152 bytes, more than the server's payload limit; 1009 is the WebSocket close
    // code for a message too big.
    ws.send('x'.repeat(2 * 1024 * 1024));
    expect(await closed).toBe(1009);
    // The same token opens a new connection, so the session outlives the one that was closed.
    const again = await connect({ cookie, origin: server.origin });
    expect(
      await exchange(
        again,
        '{"id":1,"channel":"url","method":"open","args":{"url":"https://a.b"}}',
      ),
    ).toEqual({
      id: 1,
      result: false,
    });
    again.close();
  });
});
