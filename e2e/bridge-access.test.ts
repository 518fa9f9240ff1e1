// The bridge lets no one in: pages of another origin on loopback, a name rebound to 127.0.0.1,
// a missing or replayed launch key, a session of an earlier run, oversized and malformed
// messages, unknown channels. Each is refused, the host stays up, and the app's own page, with
// its session, works after each.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openApp, PHONE, startHostProcess, type HostProcess } from './support/app';
import { DEMO_CODE } from './support/faults';
import { statusLine, submitCode, textOf } from './support/screens';
import { browserEnv } from '../lib/browser-env';

/** A foreign name that the browser resolves to loopback, as a rebinding attack makes it. */
const REBOUND = 'rebound.test';

let browser: Browser;
let host: HostProcess;
let app: { context: BrowserContext; page: Page };
let stranger: Server;
let strangerPort = 0;
const others: BrowserContext[] = [];
const errors: string[] = [];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: browserEnv(process.env),
    args: [
      '--disable-background-networking',
      '--no-first-run',
      `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`,
    ],
  });
  // another web server on this machine: its pages are another origin, on the same site
  stranger = createServer({ maxHeaderSize: 2 * 1024 * 1024 }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>чужой</title><p>чужая страница</p>');
  });
  await new Promise<void>((r) => stranger.listen(0, '127.0.0.1', () => r()));
  strangerPort = (stranger.address() as AddressInfo).port;

  host = await startHostProcess();
  app = await openApp(browser, host);
  app.page.on('pageerror', (err) => errors.push(err.message));
  await submitCode(app.page, DEMO_CODE);
  await statusLine(app.page).filter({ hasText: 'Успешный вход!' }).waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await new Promise((r) => stranger?.close(r));
});

afterEach(async () => {
  for (const c of others.splice(0)) await c.close();
  for (const p of app.context.pages()) if (p !== app.page) await p.close();
  await app.page.bringToFront();
  // the host is unharmed and the app's page, on its own bridge, still logs in
  expect(host.child.exitCode).toBeNull();
  await app.page.getByRole('button', { name: 'Ввести Код Доступа', exact: true }).tap();
  await submitCode(app.page, DEMO_CODE);
  await expect.poll(() => textOf(statusLine(app.page))).toBe('Успешный вход!');
  // and a reload finds its session, its bridge and its stored login
  await app.page.reload();
  await expect.poll(() => textOf(statusLine(app.page))).toBe('Готов к работе');
  expect(errors).toEqual([]);
});

const hostPort = () => new URL(host.origin).port;

/** A page of another origin: in the app's own browser profile, so it has the app's cookies. */
async function strangerPage(name = '127.0.0.1', context = app.context): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`http://${name}:${strangerPort}/`);
  return page;
}

async function freshContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  others.push(context);
  return context;
}

/** Opens a WebSocket from the page: "open", or how it closed. */
function tryBridge(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(u);
        ws.onopen = () => {
          resolve('open');
          ws.close();
        };
        ws.onclose = (ev) => resolve(`closed ${ev.code}`);
      }),
    url,
  );
}

/** Reads an address from the page with its cookies: the text, or "blocked". */
function tryRead(page: Page, url: string): Promise<string> {
  return page.evaluate(async (u) => {
    try {
      const res = await fetch(u, { credentials: 'include' });
      return `read ${res.status}: ${(await res.text()).slice(0, 40)}`;
    } catch {
      return 'blocked';
    }
  }, url);
}

describe('the bridge lets no one in', () => {
  it('refuses a page of another origin on loopback, which also cannot read the app', async () => {
    const page = await strangerPage();
    const bridge = `ws://127.0.0.1:${hostPort()}/bridge`;
    expect(await tryBridge(page, bridge)).toBe('closed 1006');
    expect(await tryBridge(page, `ws://localhost:${hostPort()}/bridge`)).toBe('closed 1006');
    expect(await tryRead(page, `${host.origin}/`)).toBe('blocked');
    expect(
      await tryRead(page, `${host.origin}/picture?src=${encodeURIComponent(host.origin)}`),
    ).toBe('blocked');
  });

  it('keeps the app’s session when another origin plants cookies of the same name', async () => {
    const page = await strangerPage();
    await page.evaluate(() => {
      document.cookie = 'velmora_session=planted; path=/bridge';
      document.cookie = 'velmora_session=planted; path=/';
    });
  });

  it('keeps the app working when another origin stuffs the cookie jar', async () => {
    const page = await strangerPage();
    // 140 cookies of 4 KB, ever sent along to every port of 127.0.0.1 (a browser keeps up to
    // 180 for a host, and beyond that drops the oldest, the app's own among them)
    const kept = await page.evaluate(() => {
      for (let i = 0; i < 140; i++) document.cookie = `junk${i}=${'j'.repeat(4000)}; path=/`;
      return document.cookie.length;
    });
    expect(kept).toBeGreaterThan(140 * 4000);
  });

  it('keeps the app’s session when its cookie is pushed out of the jar', async () => {
    // as hundreds of cookies from another port's page make the browser drop the oldest
    await app.context.clearCookies({ name: 'velmora_session' });
    expect((await app.context.cookies(host.origin)).map((c) => c.name)).not.toContain(
      'velmora_session',
    );
    // the app's page still holds its token: a reload gets a fresh cookie for the same
    // session, and the app is ready at once (its bridge and login: the checks after each case)
    await app.page.reload();
    await expect.poll(() => textOf(statusLine(app.page))).toBe('Готов к работе');
    expect((await app.context.cookies(host.origin)).map((c) => c.name)).toContain(
      'velmora_session',
    );
  });

  it('refuses a name rebound to 127.0.0.1, for the page and for the bridge', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    const reply = await page.goto(`http://${REBOUND}:${hostPort()}/`);
    expect(reply?.status()).toBe(421);
    expect(await page.locator('#root').count()).toBe(0);
    // a page of the rebound name, in the app's profile, trying the bridge by that name
    const rebound = await strangerPage(REBOUND);
    expect(await tryBridge(rebound, `ws://${REBOUND}:${hostPort()}/bridge`)).toBe('closed 1006');
  });

  it.each([
    ['no launch key', () => host.origin + '/'],
    ['the launch key the app already used', () => host.launchUrl],
    ['a made-up launch key', () => `${host.origin}/?key=${'A'.repeat(43)}`],
  ])('refuses a window opened with %s, and its bridge', async (_what, address) => {
    const context = await freshContext();
    const page = await context.newPage();
    const reply = await page.goto(address());
    expect(reply?.status()).toBe(403);
    expect(await page.textContent('body')).toContain('Доступ закрыт.');
    // laid out for the phone's width, in the app's type, not shrunk from a desktop page's
    expect(
      await page.evaluate(() => ({
        width: document.documentElement.scrollWidth,
        text: getComputedStyle(document.querySelector('p')!).fontSize,
      })),
    ).toEqual({ width: PHONE.width, text: '16px' });
    expect(await context.cookies()).toEqual([]);
    expect(await tryBridge(page, `ws://127.0.0.1:${hostPort()}/bridge`)).toBe('closed 1006');
  });

  it('refuses the session of an earlier run of the host', async () => {
    const earlier = await startHostProcess();
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(earlier.launchUrl);
    const [old] = await context.cookies();
    await earlier.stop();
    expect(old?.name).toBe('velmora_session');
    // the same name on the same machine: a browser sends it to every port of 127.0.0.1
    const reply = await page.goto(host.origin + '/');
    expect(reply?.status()).toBe(403);
    expect(await tryBridge(page, `ws://127.0.0.1:${hostPort()}/bridge`)).toBe('closed 1006');
  });

  it('answers oversized, malformed and unknown messages with errors, one connection at most lost', async () => {
    // a second window of the app itself: the same origin and session as the app
    const page = await app.context.newPage();
    await page.goto(host.origin + '/');
    const replies = await page.evaluate(
      async ({ url, big }) => {
        // as the app opens it, with the page's token
        const token = localStorage.getItem('velmora.session') ?? '';
        const open = () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(url, ['velmora-bridge', `velmora-session.${token}`]);
            ws.onopen = () => resolve(ws);
            ws.onerror = () => reject(new Error('refused'));
          });
        const ws = await open();
        const next = () =>
          new Promise<string>((resolve) => {
            ws.onmessage = (ev) => resolve(String(ev.data));
          });
        const out: string[] = [];
        const sends: (string | Uint8Array)[] = [
          'not json',
          new Uint8Array([1, 2, 3]),
          '[]',
          '{"id":-1,"channel":"prefs","method":"getAll","args":{}}',
          '{"id":2,"channel":"shell","method":"exec","args":{"cmd":"id"}}',
          '{"id":3,"channel":"prefs","method":"constructor","args":{}}',
          '{"id":4,"channel":"__proto__","method":"toString","args":{}}',
          '{"id":5,"channel":"prefs","method":"setString","args":{"key":"","value":1}}',
          '{"id":6,"channel":"tunnel","method":"call","args":{"name":"exec","args":{}}}',
          '{"id":7,"channel":"http","method":"request","args":{"method":"GET","url":"https://127.0.0.2/","headers":{},"body":null}}',
          `{"id":8,"channel":"prefs","method":"getAll","args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
        ];
        for (const message of sends) {
          const reply = next();
          ws.send(message);
          out.push(await reply);
        }
        const closed = new Promise<number>((resolve) => (ws.onclose = (ev) => resolve(ev.code)));
        ws.send('x'.repeat(big));
        out.push(`closed ${await closed}`);
        return out;
      },
      { url: `ws://127.0.0.1:${hostPort()}/bridge`, big: 2 * 1024 * 1024 },
    );
    const codes = replies.map((r) =>
      r.startsWith('closed') ? r : (JSON.parse(r) as { error?: { code: string } }).error?.code,
    );
    expect(codes).toEqual([
      'bad-message',
      'bad-message',
      'bad-message',
      'bad-message',
      'unknown-call',
      'unknown-call',
      'unknown-call',
      'invalid-args',
      'invalid-args',
      'not-allowed',
      'invalid-args',
      'closed 1009',
    ]);
  });
});
