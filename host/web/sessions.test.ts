// Sessions that idle out, on a clock the test turns: a stolen session past its time is worth
// nothing, while the app's own session, in use through its bridge, stays good.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { quietHandlers } from '../../test-support/bridge-handlers';
import { bridgeProtocols } from '../../test-support/host-process';
import { LAUNCH_KEY_TTL_MS, SESSION_IDLE_MS } from './access';
import { startHostServer, type HostServer } from './server';

/**
 * `getAll` answers a fixed `{ k: 'v' }`, so a reply over the bridge can be compared whole; the
 * other `prefs` methods are spread back in beside it.
 */
const handlers = quietHandlers({
  prefs: { ...quietHandlers().prefs, getAll: () => Promise.resolve({ k: 'v' }) },
});

/**
 * The server gets its time from a closure over this variable, so assigning to it turns the clock
 * with no waiting. All tests share it and the one server, which is why each sets it back to 0
 * before asking for a key or a session.
 */
let clock = 0;
let server: HostServer;
const DAY = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  server = await startHostServer({ port: 0, appDir, handlers, trustedRoots: [], now: () => clock });
});
afterAll(() => server.close());

/**
 * Resolves with any status, 403 included, and rejects only on a connection error. Node's `request`
 * follows no redirects, so the 303 that trades a key stays visible with its cookie and location.
 */
function page(
  cookie: string,
  path = '/',
): Promise<{ status: number; setCookie?: string; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    request(`${server.origin}${path}`, { headers: { cookie } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        // Only the `name=value` part of the first cookie is kept, its attributes cut at the first
        // `;`, so the result can go back as a `Cookie` header unchanged.
        const set = res.headers['set-cookie']?.[0]?.split(';')[0];
        const location = res.headers.location;
        resolve({ status: res.statusCode ?? 0, setCookie: set, location, body });
      });
    })
      .on('error', reject)
      .end();
  });
}

interface Session {
  cookie: string;
  token: string;
}

/**
 * Trades a fresh launch key, sent with an empty cookie, for a session. The two halves arrive
 * apart: the cookie in a header, the token in the redirect's address, as the text after its first
 * `=`. A token with a `=` in it would be cut short here.
 */
async function newSession(): Promise<Session> {
  const key = new URL(server.launchUrl()).searchParams.get('key')!;
  const traded = await page('', `/?key=${key}`);
  expect(traded.status).toBe(303);
  return { cookie: traded.setCookie!, token: traded.location!.split('=')[1]! };
}

/** A bridge connection as the app's page opens it, or the status it was refused with. */
function bridge({ cookie, token }: Session): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, bridgeProtocols(token), {
      headers: { cookie, origin: server.origin },
    });
    ws.once('open', () => resolve(ws));
    // With a listener here, `ws` hands over the HTTP response instead of raising an error, so a
    // refusal becomes a number the tests can compare.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/**
 * Takes the next message whatever its id, so only one question may be open on a socket at a time.
 * With no answer the promise stays pending until the test times out.
 */
function ask(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString())));
    ws.send('{"id":1,"channel":"prefs","method":"getAll","args":{}}');
  });
}

describe('sessions that idle out', () => {
  it('refuse a stolen session past its idle time, and leave the app’s own in use', async () => {
    clock = 0;
    const stolen = await newSession();
    const own = await newSession();
    const app = (await bridge(own)) as WebSocket;
    // the app works over its bridge for longer than a session may idle
    for (let day = 1; day <= 10; day++) {
      // Each day brings one question, so the bridge is in use all along while the stolen session
      // is left untouched from time 0.
      clock = day * DAY;
      expect(await ask(app)).toEqual({ id: 1, result: { k: 'v' } });
    }
    // Guards the test's own premise: were the idle time raised to ten days or more, the refusals
    // below would no longer be about idling.
    expect(clock).toBeGreaterThan(SESSION_IDLE_MS);

    // A page request is refused with 403 and a bridge handshake with 401. The bridge is tried
    // twice because a refused attempt must not count as use and revive the session.
    expect((await page(stolen.cookie)).status).toBe(403);
    expect(await bridge(stolen)).toBe(401);
    // and it stays refused, even right after
    expect(await bridge(stolen)).toBe(401);

    // The clock has not moved since the refusals, so this shows that dropping one session leaves
    // the other's open bridge, page and new bridges working.
    expect(await ask(app)).toEqual({ id: 1, result: { k: 'v' } });
    expect((await page(own.cookie)).status).toBe(200);
    const second = await bridge(own);
    expect(second).toBeInstanceOf(WebSocket);
    (second as WebSocket).close();
    app.close();
  });

  it('keep a session alive while its bridge stays open, though it sends nothing', async () => {
    clock = 0;
    const own = await newSession();
    const app = (await bridge(own)) as WebSocket;
    // One jump past the limit, with no message sent before it: the open bridge alone has to carry
    // the session over.
    clock = SESSION_IDLE_MS + DAY;
    expect(await ask(app)).toEqual({ id: 1, result: { k: 'v' } });
    // The listener goes on before `close()` so the event cannot be missed. The pause that follows
    // is in real time, which `clock` does not affect, and lets the server handle its end of the
    // close.
    const closed = new Promise((r) => app.once('close', r));
    app.close();
    await closed;
    // the reload that follows finds its session
    await new Promise((r) => setTimeout(r, 50));
    expect((await page(own.cookie)).status).toBe(200);
  });

  it('find the app’s session behind cookies of the same name that another page planted', async () => {
    clock = 0;
    const own = await newSession();
    // The genuine cookie comes last, after a wrong value and an empty one, so a server that read
    // only the first match would refuse it.
    const planted = `velmora_session=planted; velmora_session=; ${own.cookie}`;
    expect((await page(planted)).status).toBe(200);
    const app = await bridge({ ...own, cookie: planted });
    expect(app).toBeInstanceOf(WebSocket);
    (app as WebSocket).close();
    // With only planted values the page is refused, so the 200 above came from the genuine cookie.
    expect((await page('velmora_session=planted; velmora_session=other')).status).toBe(403);
  });

  it('end a session that nothing used for longer than its idle time', async () => {
    clock = 0;
    const own = await newSession();
    // One millisecond past the limit, counted from the session's creation at 0, as nothing used it
    // in between.
    clock = SESSION_IDLE_MS + 1;
    expect((await page(own.cookie)).status).toBe(403);
  });
});

describe('launch keys', () => {
  const keyOf = (url: string) => new URL(url).searchParams.get('key')!;

  // The limit is inclusive: a key aged exactly `LAUNCH_KEY_TTL_MS` still trades for a 303, and one
  // millisecond more gives 403.
  it.each([
    ['just before its time is up', LAUNCH_KEY_TTL_MS, 303],
    ['once its time is up', LAUNCH_KEY_TTL_MS + 1, 403],
  ])('are good for a minute: a key used %s', async (_, after, status) => {
    clock = 0;
    const key = keyOf(server.launchUrl());
    clock = after;
    const traded = await page('', `/?key=${key}`);
    expect(traded.status).toBe(status);
    if (status === 403) expect(traded.body).toContain('уже использован или устарел');
  });

  it('printed for the user are void once a window has used its own', async () => {
    clock = 0;
    // A key asked for with no argument is expected to behave like one asked for with `'print'`.
    // All four are issued before any is used.
    const printed = keyOf(server.launchUrl());
    const laterPrinted = keyOf(server.launchUrl('print'));
    const window = keyOf(server.launchUrl('window'));
    const otherWindow = keyOf(server.launchUrl('window'));
    expect((await page('', `/?key=${window}`)).status).toBe(303);
    // The two printed keys are void because a window key was traded; the window key itself is
    // refused because it was spent by that trade.
    for (const key of [printed, laterPrinted, window]) {
      const refused = await page('', `/?key=${key}`);
      expect(refused.status).toBe(403);
      expect(refused.body).toContain('npm start');
    }
    // a second window opening at the same moment keeps its key
    expect((await page('', `/?key=${otherWindow}`)).status).toBe(303);
  });
});
