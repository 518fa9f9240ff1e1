// A hostile service on loopback against the whole path of a reply short of the browser: the
// host's HTTP channel, the bridge's frames and the screens' states. Broken HTTP, broken
// compression and oversized bodies end in the texts the screens name for a failed request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeTunnelPlatform } from '../../test-support/fake-tunnel';
import {
  bodyOf,
  reply,
  startHostileService,
  type Behaviour,
  type HostileService,
} from '../../test-support/hostile-service';
import { FakePreferences } from '../../test-support/fake-preferences';
import { FakeUrlOpener } from '../../test-support/fake-url-opener';
import { settle } from '../../test-support/deferred';
import type { HttpReply, HttpRequest, HttpTransport } from '../../src/platform/interfaces';
import { BridgeError } from '../../src/platform/bridge-client';
import { bytesToBase64 } from '../../src/platform/base64';
import type { CallResult } from '../../contract/schema';
import { decodeBytesReply, encodeBytesReply } from '../../contract/frames';
import { httpReplyFromWire } from '../../src/platform/bridged';
import { ServiceApi } from '../../src/service/api';
import { PreferenceStoreProvider } from '../../src/service/preference-store';
import { _NewsScreenState } from '../../src/screens/reports/news-state';
import { _VpnHomeScreenState } from '../../src/screens/vpn_home/vpn-home-state';
import { CodedError } from '../errors';
import { SERVICE_REPLY_LIMITS } from '../../contract/limits';
import { createHttpChannel } from './client';

/** The app's transport as the bridge makes it, with the host's channel answering directly. */
class HostChannelTransport implements HttpTransport {
  /**
   * One transport, built in beforeAll, serves every test of the file; between tests only the
   * behaviours set on the service change.
   */
  constructor(private readonly channel: ReturnType<typeof createHttpChannel>) {}

  /**
   * The request body goes to the channel as base64 text, or as null when there is none. The reply
   * is encoded into a frame and decoded again before the app's own reader takes it, so a fault of
   * the framing would show up here too.
   */
  async request(req: HttpRequest): Promise<HttpReply> {
    try {
      const r = await this.channel.request({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: req.body === null ? null : bytesToBase64(req.body),
      });
      // through the bridge's frame, as the page gets it
      const frame = encodeBytesReply(1, r).buffer as ArrayBuffer;
      return httpReplyFromWire(
        (decodeBytesReply(frame) as { result: CallResult<'http', 'request'> }).result,
      );
    } catch (err) {
      // a host error reaches the page as a bridge error with the same code and words
      if (err instanceof CodedError) throw new BridgeError(err.code, err.message);
      // Anything but a CodedError passes through unchanged, so a fault in the framing or the
      // test's own helpers is not dressed up as a host error.
      throw err;
    }
  }
}

const LINK = 'vless://5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f@127.0.0.1:4430?type=tcp';
/**
 * A complete, valid answer to /connect. Its server_name is the "Юг" that the status text is
 * expected to show once connected.
 */
const GOOD_CONNECT = reply(
  200,
  `{"config":{"vless_link":"${LINK}","server_name":"Юг","server_id":3}}`,
);
/**
 * The case writes its own status line, headers and blank line. Text becomes latin1, one byte for
 * each character, so the bytes sent are exactly those written; byte arrays go in as they are.
 */
const raw = (...parts: (string | Uint8Array)[]): Behaviour => ({
  kind: 'raw',
  bytes: Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p))),
});

let service: HostileService;
let transport: HostChannelTransport;

// The service must be up first: its address and its certificate authority are known only then, and
// the channel is built from both.
beforeAll(async () => {
  service = await startHostileService();
  transport = new HostChannelTransport(
    createHttpChannel({
      serviceOrigin: new URL(service.baseUrl).origin,
      trustedRoots: [service.caPem],
    }),
  );
});
afterAll(() => service.close());

/**
 * Builds a tab with fresh preferences and a fresh tunnel, so what a test reads from them is its
 * own doing. The tunnel grants permission, which leaves the service's reply as the thing that
 * decides a connect. Pass a stored vpn_token to begin with a login already made.
 */
async function vpnTab(stored: Record<string, string> = {}) {
  const prefs = new FakePreferences(stored);
  const tunnel = new FakeTunnelPlatform();
  tunnel.answers.requestPermission = () => true;
  const state = new _VpnHomeScreenState({
    tunnel,
    api: new ServiceApi(transport, service.baseUrl),
    preferenceStore: new PreferenceStoreProvider(prefs),
    urlOpener: new FakeUrlOpener(true),
  });
  state.start();
  // start() is not awaited, so several rounds of settling let the work it sets off, one
  // asynchronous step leading to the next, go through before the test acts.
  for (let i = 0; i < 5; i++) await settle();
  return { state, prefs, tunnel };
}

/**
 * The key is method and path, as in "POST /auth". A later call for the same key replaces the
 * earlier behaviour, and a behaviour stays on the shared service after its test, so a test sets
 * the paths it depends on.
 */
const behave = (path: string, b: Behaviour) => service.behave.set(path, b);
/** More than any endpoint may send. */
const OVER_EVERY_LIMIT = Math.max(...Object.values(SERVICE_REPLY_LIMITS)) + 1;

// [what the service sends, the description the host gives it]
const BROKEN: [string, () => Behaviour, RegExp][] = [
  [
    'bytes that are not HTTP',
    () => raw(new Uint8Array([0, 255, 13, 10, 7, 42, 13, 10, 13, 10])),
    /ошибка сети/,
  ],
  [
    'a status line and nothing more',
    () => raw('HTTP/1.1 200 OK\r\n'),
    /ошибка сети|соединение разорвано/,
  ],
  [
    'a status that is not a number',
    () => raw('HTTP/1.1 2x0 OK\r\ncontent-length: 2\r\n\r\n{}'),
    /ошибка сети/,
  ],
  [
    'a body cut short',
    () => raw('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"news":'),
    /соединение разорвано|ошибка сети/,
  ],
  ['a hang-up before any reply', () => ({ kind: 'hang-up' }), /соединение разорвано|ошибка сети/],
  [
    'a broken chunked body',
    () => raw('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'),
    /ошибка сети/,
  ],
  [
    'a header of a megabyte',
    () =>
      raw(`HTTP/1.1 200 OK\r\nx-junk: ${'j'.repeat(1024 * 1024)}\r\ncontent-length: 2\r\n\r\n{}`),
    /ошибка сети/,
  ],
  [
    'gzip that is not gzip',
    () => reply(200, '{"news":[]}', { 'content-encoding': 'gzip' }),
    /не удалось распаковать ответ сервера/,
  ],
  [
    'a gzip bomb',
    () => reply(200, gzipSync(Buffer.alloc(OVER_EVERY_LIMIT)), { 'content-encoding': 'gzip' }),
    /^.*: ответ сервера слишком велик \(больше \d+ МБ\)$/,
  ],
  [
    'an encoding it never asked for',
    () => reply(200, '{}', { 'content-encoding': 'br' }),
    /сжат неизвестным способом \(br\)/,
  ],
  [
    'a body over every limit',
    () => reply(200, Buffer.alloc(OVER_EVERY_LIMIT, 0x20)),
    /^.*: ответ сервера слишком велик \(больше \d+ МБ\)$/,
  ],
  [
    'a redirect to itself',
    () => reply(307, '', { location: '?again' }),
    /сервер перенаправляет запрос по кругу/,
  ],
  [
    'redirects without end',
    () => ({ kind: 'redirect-forever', status: 307 }),
    /слишком много перенаправлений/,
  ],
];

describe.each(BROKEN)('a service that sends %s', (_what, behaviour, description) => {
  it('fails the login with "Сбой: " and its description, storing nothing', async () => {
    // The behaviour is built inside the test, not with the table, so the oversized bodies take
    // memory only while a test needs them.
    behave('POST /auth', behaviour());
    const { state, prefs } = await vpnTab();
    state._onCodeChanged('VM-1');
    await state._loginWithCode();
    expect(state.statusText).toMatch(/^Сбой: /);
    // One pattern serves both login and connect. In the size cases the leading `.*` takes "Сбой"
    // here and "Ошибка" below, and the closing `$` proves that nothing follows the limit in
    // megabytes.
    expect(state.statusText).toMatch(description);
    expect(state).toMatchObject({ isLoggedIn: false, token: null });
    // The preferences began empty, so an empty record here proves that no part of the failed login
    // was written.
    expect(prefs.entries).toEqual({});
  });

  it('fails the connect with "Ошибка: " and starts no tunnel', async () => {
    behave('POST /connect', behaviour());
    // The stored token lets the toggle go on to /connect without a login first; its value is
    // arbitrary, since the behaviour is chosen by method and path.
    const { state, tunnel } = await vpnTab({ vpn_token: 't' });
    await state._toggleConnection();
    expect(state.statusText).toMatch(/^Ошибка: /);
    expect(state.statusText).toMatch(description);
    expect(state.isConnected).toBe(false);
    // Permission was granted, so a missing startV2Ray comes from the failed reply and not from a
    // refused permission.
    expect(tunnel.names()).not.toContain('startV2Ray');
  });

  it('still stops the tunnel when it is the reply to /disconnect', async () => {
    behave('POST /connect', GOOD_CONNECT);
    behave('POST /disconnect', behaviour());
    const { state, tunnel } = await vpnTab({ vpn_token: 't' });
    await state._toggleConnection();
    // Proves the first toggle connected; without that the second toggle would try to connect again
    // and /disconnect would not be tested.
    expect(state.statusText).toBe('Подключено к: Юг');
    await state._toggleConnection();
    expect(state.statusText).toBe('Отключено. Готов к работе.');
    // The tunnel's last call must be the stop: a useless reply from the service may not keep the
    // user's traffic in the tunnel.
    expect(tunnel.names().at(-1)).toBe('stopV2Ray');
  });

  it('leaves the hadith card as it was, and shows "Ошибка связи с сервером." for the reports', async () => {
    behave('GET /hadith-of-the-day', behaviour());
    const { state } = await vpnTab();
    await state._fetchHadith();
    // A failed hadith is silent: the card keeps its loading text and no description reaches it,
    // whatever the fault was.
    expect(state.hadithText).toBe('Загрузка хадиса...');

    behave('GET /news', behaviour());
    const news = new _NewsScreenState(new ServiceApi(transport, service.baseUrl));
    await news._fetchNews();
    expect(news.errorMessage).toBe('Ошибка связи с сервером.');
  });
});

describe('brackets by the megabyte', () => {
  // Every byte opens one more array and none is closed, so a body of N bytes nests N deep. It is
  // valid UTF-8 and gets past decoding, and a parser that recurses could run out of stack on it.
  const brackets = (bytes: number) => reply(200, Buffer.alloc(bytes, '['));

  // The first size is exactly the endpoint's own limit, so the size alone gives no reason to
  // refuse it and the content has to be what fails.
  it.each([
    ['as much as its endpoint may send', SERVICE_REPLY_LIMITS['/hadith-of-the-day']],
    ['60 MB of them', 60 * 1024 * 1024],
  ])('for the hadith, %s, leave the card as it was and the app working', async (_what, bytes) => {
    behave('GET /hadith-of-the-day', brackets(bytes));
    const { state } = await vpnTab();
    await state._fetchHadith();
    expect(state.hadithText).toBe('Загрузка хадиса...');

    behave('GET /hadith-of-the-day', reply(200, '{"hadith":"Чистота — половина веры"}'));
    // The same state object fetches again, which shows that the failure left nothing behind to
    // block a later good reply.
    await state._fetchHadith();
    expect(state.hadithText).toBe('Чистота — половина веры');
  });

  it('for the reports, 60 MB of them, show "Ошибка связи с сервером.", and the next run its list', async () => {
    behave('GET /news', brackets(60 * 1024 * 1024));
    const news = new _NewsScreenState(new ServiceApi(transport, service.baseUrl));
    await news._fetchNews();
    expect(news.errorMessage).toBe('Ошибка связи с сервером.');

    // the list loads once per run of the app: the next run
    behave('GET /news', reply(200, '{"news":[{"title":"Мечеть"}]}'));
    const next = new _NewsScreenState(new ServiceApi(transport, service.baseUrl));
    await next._fetchNews();
    expect(next.errorMessage).toBeNull();
    expect(next.news).toHaveLength(1);
  });
});

describe('a refusal whose body is never read', () => {
  // In the table above, false gzip and the br encoding fail a connect answered with 200. With a
  // 503 the status alone decides the text, so the unusable body must not turn "busy" into a
  // failure to unpack.
  it.each([
    ['an empty gzip body', reply(503, '', { 'content-encoding': 'gzip' })],
    [
      'a gzip body that is not gzip',
      reply(503, 'Service Unavailable', { 'content-encoding': 'gzip' }),
    ],
    ['an encoding it never asked for', reply(503, 'x', { 'content-encoding': 'br' })],
  ])('a 503 to /connect with %s says every server is busy', async (_what, behaviour) => {
    behave('POST /connect', behaviour);
    const { state, tunnel } = await vpnTab({ vpn_token: 't' });
    await state._toggleConnection();
    expect(state.statusText).toBe('Все серверы заняты (Код 503)');
    expect(tunnel.names()).not.toContain('startV2Ray');
  });

  it('still fails the login, which reads the refusal for its detail', async () => {
    // The body is plain text labelled gzip. Login wants the detail "нет" from it, cannot unpack
    // it, and so reports the unpacking and not the refusal.
    behave('POST /auth', reply(401, '{"detail":"нет"}', { 'content-encoding': 'gzip' }));
    const { state } = await vpnTab();
    state._onCodeChanged('VM-1');
    await state._loginWithCode();
    expect(state.statusText).toBe('Сбой: не удалось распаковать ответ сервера');
  });
});

describe('a redirect from https to plain http', () => {
  // Shared by all five statuses and never cleared: a single request that gets through fails its
  // own case and those after it.
  const reached: string[] = [];
  let plain: Server;
  let plainOrigin: string;
  beforeAll(async () => {
    // It answers properly, so a client that followed the redirect would get a reply instead of a
    // network error, and the request would be on record.
    plain = createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  // Clients commonly turn a POST into a GET after 301, 302 or 303, while 307 and 308 keep the
  // method and body. Both kinds must be refused.
  it.each([301, 302, 303, 307, 308])(
    'after a %i is refused as a failure, and nothing reaches the plain address',
    async (status) => {
      behave('POST /auth', reply(status, '', { location: `${plainOrigin}/auth` }));
      const { state, prefs } = await vpnTab();
      state._onCodeChanged('VM-1');
      await state._loginWithCode();
      expect(state.statusText).toBe(
        'Сбой: сервер перенаправляет запрос на незащищённый адрес (http)',
      );
      expect(prefs.entries).toEqual({});
      expect(reached).toEqual([]);
    },
  );
});

describe('bodies the HTTP layer passes on', () => {
  it('decodes as UTF-8 whatever the charset says, and refuses what is not UTF-8', async () => {
    behave(
      'GET /news',
      reply(200, bodyOf('{"news":[{"title":"Мечеть"}]}'), {
        'content-type': 'application/json; charset=latin1',
      }),
    );
    const ok = new _NewsScreenState(new ServiceApi(transport, service.baseUrl));
    await ok._fetchNews();
    expect(ok.news).toHaveLength(1);

    // As latin1 the é is the single byte E9. In UTF-8 E9 opens a three-byte sequence, but the next
    // byte is the closing quote, 22, which cannot continue it, so decoding has to fail.
    behave(
      'POST /auth',
      reply(200, Buffer.from('{"token":"\xe9"}', 'latin1'), {
        'content-type': 'application/json; charset=latin1',
      }),
    );
    const { state } = await vpnTab();
    state._onCodeChanged('VM-1');
    await state._loginWithCode();
    expect(state.statusText).toBe('Сбой: ответ сервера не в кодировке UTF-8');
  });

  it('carries a 40 MB list of reports whole, compressed or not', async () => {
    // The Cyrillic letter takes two bytes in UTF-8: 1000 letters make 2000 bytes a report, and
    // 20,000 reports make 40 MB before titles and JSON syntax.
    const reports = Array.from({ length: 20_000 }, (_, i) => ({
      title: `Отчет ${i}`,
      content: 'к'.repeat(1000),
    }));
    const text = JSON.stringify({ news: reports });
    for (const b of [
      reply(200, text),
      reply(200, gzipSync(text), { 'content-encoding': 'gzip' }),
    ]) {
      behave('GET /news', b);
      // A new state for each form of the body, because a list loads once per run.
      const news = new _NewsScreenState(new ServiceApi(transport, service.baseUrl));
      await news._fetchNews();
      expect(news.errorMessage).toBeNull();
      expect(news.news).toHaveLength(20_000);
    }
  });
});
