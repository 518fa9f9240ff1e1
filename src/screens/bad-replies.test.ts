// Hostile replies from every endpoint, against the screens' states with a fake transport:
// whatever the body, each task ends in one of the texts its screen names for it, and no
// state is left half-changed.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeTunnelPlatform } from '../../test-support/fake-tunnel';
import { FakePreferences } from '../../test-support/fake-preferences';
import { FakeUrlOpener } from '../../test-support/fake-url-opener';
import { settle } from '../../test-support/deferred';
import { FakeHttpTransport, httpReply } from '../../test-support/fake-http';
import { runs, STRESS } from '../../test-support/stress';
import type { HttpReply } from '../platform/interfaces';
import { ServiceApi } from '../service/api';
import { MAX_JSON_DEPTH } from '../service/json';
import { PreferenceStoreProvider } from '../service/preference-store';
import { _NewsScreenState } from './reports/news-state';
import { _VpnHomeScreenState } from './vpn_home/vpn-home-state';

const BASE = 'https://service.test';
const LINK = 'vless://5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f@127.0.0.1:4430?type=tcp';
/**
 * Stored entries that make a tab start already logged in; the token "t" comes back in the body of
 * the disconnect request.
 */
const LOGIN = { vpn_token: 't', user_email: 'e@x', expiry_date: '2027-12-31' };
/**
 * A reply that must connect, so the disconnect cases begin with a running tunnel; its server_name
 * is the name shown in the status text.
 */
const GOOD_CONNECT = `{"config":{"vless_link":"${LINK}","server_name":"Казань","server_id":7}}`;

/**
 * Text parts are encoded as UTF-8 and number arrays go in as raw bytes, so a case can plant an
 * invalid sequence such as 0xff inside otherwise good JSON.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)),
  );
/**
 * Builds by repetition, not recursion, so 100 000 levels cost no call depth: nest(3, '[', '', ']')
 * gives "[[[]]]".
 */
const nest = (depth: number, open: string, inner: string, close: string) =>
  open.repeat(depth) + inner + close.repeat(depth);

/** Bodies no service should send: each endpoint gets every one of them. */
const HOSTILE: [string, Uint8Array][] = [
  ['an empty body', bytes('')],
  ['an HTML page', bytes('<html><body>502 Bad Gateway</body></html>')],
  ['binary noise', bytes([0x1f, 0x8b, 0x08, 0x00, 0xff, 0xfe, 0x00, 0x7b, 0x7d])],
  ['a byte that is not UTF-8', bytes('{"detail":"', [0xff], '"}')],
  ['an overlong encoding', bytes('{"detail":"', [0xc0, 0xaf], '"}')],
  ['an encoded surrogate', bytes('{"detail":"', [0xed, 0xa0, 0x80], '"}')],
  ['a sequence cut at the end', bytes('{"detail":"ok"}', [0xe2, 0x82])],
  ['a byte-order mark before the JSON', bytes([0xef, 0xbb, 0xbf], '{}')],
  ['two JSON values', bytes('{}{}')],
  ['a JSON array', bytes('[{"token":"t"}]')],
  ['a JSON text', bytes('"vless://x"')],
  ['JSON null', bytes('null')],
  ['arrays nested 100 000 deep', bytes(nest(100_000, '[', '', ']'))],
  ['objects nested 100 000 deep', bytes(nest(100_000, '{"a":', '1', '}'))],
  ['a million unclosed brackets', bytes('['.repeat(1_000_000))],
  ['a 20 MB text member', bytes(`{"padding":"${'x'.repeat(20 * 1024 * 1024)}"}`)],
  [
    'members of every wrong type',
    bytes(
      '{"token":1,"email":[],"expires_at":{},"detail":["Неверный"],"config":"vless://x",' +
        '"hadith":{"text":"x"},"news":{"0":{}}}',
    ),
  ],
  [
    'good members beside one nested as deep as allowed',
    bytes(
      `{"token":"t","email":"e@x","expires_at":"2030-01-01","hadith":"Хадис","news":[],` +
        `"deep":${nest(MAX_JSON_DEPTH - 1, '[', '', ']')}}`,
    ),
  ],
  [
    'good members beside one nested a level too deep',
    bytes(
      `{"token":"t","email":"e@x","expires_at":"2030-01-01","hadith":"Хадис","news":[],` +
        `"deep":${nest(MAX_JSON_DEPTH, '[', '', ']')}}`,
    ),
  ],
  [
    'the right members nested too deep',
    bytes(
      `{"token":${nest(50_000, '[', '"t"', ']')},"news":${nest(50_000, '{"news":', '[]', '}')}}`,
    ),
  ],
];

/**
 * An independent reading of a body: strict UTF-8, then JSON nested no deeper than the app
 * reads; undefined when it fails.
 */
function reference(body: Uint8Array): unknown {
  try {
    // fatal makes a malformed byte throw instead of turning into a replacement character.
    // ignoreBOM: true keeps a leading byte-order mark in the text, where JSON.parse then rejects
    // it, so the BOM case reads as undefined.
    const value: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body),
    );
    // The limit is inclusive: a root object holding nest(MAX_JSON_DEPTH - 1, …) is exactly
    // MAX_JSON_DEPTH deep and passes, while nest(MAX_JSON_DEPTH, …) in the same place is one level
    // over and reads as undefined.
    return depthOf(value) <= MAX_JSON_DEPTH ? value : undefined;
  } catch {
    return undefined;
  }
}

/** How many containers deep a parsed value goes. */
function depthOf(root: unknown): number {
  let deepest = 0;
  // An explicit stack instead of recursion, because bodies nested 100 000 deep would overflow the
  // call stack.
  const pending: [unknown, number][] = [[root, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, depth] = next;
    // Scalars and null add no depth, so a bare text gives 0. In {"a":[1]} the object counts 1 and
    // the array 2; the number is queued at 3 but skipped here, so the result is 2.
    if (typeof value !== 'object' || value === null) continue;
    deepest = Math.max(deepest, depth);
    for (const inner of Object.values(value)) pending.push([inner, depth + 1]);
  }
  return deepest;
}
/**
 * Arrays are ruled out on purpose: '[{"token":"t"}]' must count as a reply of the wrong shape, not
 * as an object without members.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const member = (v: unknown, key: string): unknown => (isObject(v) ? v[key] : undefined);

/**
 * Builds the screen state over fakes without starting it, and hands the fakes back so that a test
 * can script later answers and look at what was sent, called or stored.
 */
function vpnTab(options: { stored?: Record<string, string>; hadith?: HttpReply } = {}) {
  const prefs = new FakePreferences(options.stored);
  const transport = new FakeHttpTransport({
    '/hadith-of-the-day': options.hadith ?? httpReply(200, '{"hadith":"Хадис"}'),
  });
  const tunnel = new FakeTunnelPlatform();
  // Permission is granted up front, so a refusal cannot be the reason a usable config fails to
  // connect.
  tunnel.answers.requestPermission = () => true;
  const state = new _VpnHomeScreenState({
    tunnel,
    api: new ServiceApi(transport, BASE),
    preferenceStore: new PreferenceStoreProvider(prefs),
    urlOpener: new FakeUrlOpener(true),
  });
  return { state, transport, tunnel, prefs };
}

async function started(tab: ReturnType<typeof vpnTab>) {
  tab.state.start();
  // start() is not awaited, so these rounds give the work it began a chance to finish before the
  // test acts on the state.
  for (let i = 0; i < 5; i++) await settle();
  return tab;
}

/**
 * Nothing is stored beforehand, so any entry found in the preferences afterwards was written by
 * the login itself.
 */
async function login(body: Uint8Array, status: number) {
  const tab = await started(vpnTab());
  tab.transport.answer('/auth', { status, body });
  tab.state._onCodeChanged('VM-1');
  await tab.state._loginWithCode();
  return tab;
}

/** What the login shows for a reply, by the rules of the login. */
function loginText(body: Uint8Array, status: number): string | RegExp {
  const value = reference(body);
  // The body is judged before the status: a 401 with an HTML page is a failure text, while a 401
  // with a plain {} is "Ошибка авторизации".
  if (!isObject(value)) return /^Сбой: \S/;
  if (status !== 200) {
    const detail = value.detail;
    // A missing and a null detail both give the general text. A detail of another type, such as
    // ["Неверный"], is a failure and is not shown.
    if (detail === undefined || detail === null) return 'Ошибка авторизации';
    return typeof detail === 'string' ? detail : /^Сбой: \S/;
  }
  // All three members must be texts; a single wrong one, such as "token":1, turns a 200 into a
  // failure.
  const complete = ['token', 'email', 'expires_at'].every((k) => typeof value[k] === 'string');
  return complete ? 'Успешный вход!' : /^Сбой: \S/;
}

/**
 * The stored login lets the first toggle go straight to /connect, without entering a code.
 */
async function connect(body: Uint8Array, status = 200) {
  const tab = await started(vpnTab({ stored: LOGIN }));
  tab.transport.answer('/connect', { status, body });
  await tab.state._toggleConnection();
  return tab;
}

/** What a connect shows for a reply, by the rules of the connect road. */
function connectText(body: Uint8Array, status: number): string | RegExp {
  // Unlike the login, the status is decided first, so a 503 gives the same text whatever its body
  // holds.
  if (status !== 200) return `Все серверы заняты (Код ${status})`;
  const value = reference(body);
  if (!isObject(value)) return /^Ошибка: \S/;
  const config = value.config;
  if (!isObject(config)) return /^Сбой конфига: \S/;
  const link = config.vless_link;
  // A link that is missing, not a text or without the prefix ends in the same message. Surrounding
  // white space is tolerated, since the check trims first.
  if (typeof link !== 'string' || !link.trim().startsWith('vless://')) {
    return 'Ошибка БД: ссылка не начинается с vless://';
  }
  // Past the prefix check this reading does not predict whether the rest of the link is usable, so
  // it accepts either outcome; the connect test then ties isConnected to the tunnel calls.
  return /^(Подключено к: |Сбой конфига: \S)/;
}

/**
 * Each call gets a new state and transport, so no list or error carries over from an earlier
 * reply.
 */
async function news(body: Uint8Array, status = 200) {
  const transport = new FakeHttpTransport({ '/news': { status, body } });
  const state = new _NewsScreenState(new ServiceApi(transport, BASE));
  await state._fetchNews();
  return state;
}

describe('hostile replies', () => {
  describe.each(HOSTILE)('%s', (_what, body) => {
    it('/auth, as success and as refusal: a login text, nothing stored or changed', async () => {
      for (const status of [200, 401]) {
        const { state, prefs } = await login(body, status);
        // The expected value is a text or a pattern; toMatch takes both, looking for a text as a
        // substring.
        expect(state.statusText).toMatch(loginText(body, status));
        // Only a complete 200 reply may log in, such as the one whose extra member is nested
        // exactly as deep as allowed. Every other outcome must leave the token null and the
        // preferences empty.
        if (state.statusText !== 'Успешный вход!') {
          expect(state).toMatchObject({ token: null, isLoggedIn: false });
          expect(prefs.entries).toEqual({});
        }
      }
    });

    it('/connect: a connect text, and no tunnel unless the config was usable', async () => {
      for (const status of [200, 503]) {
        const { state, tunnel } = await connect(body, status);
        expect(state.statusText).toMatch(connectText(body, status));
        const started = tunnel.names().includes('startV2Ray');
        // Checked in both directions: the state may not claim a connection without a startV2Ray
        // call, nor make that call and stay disconnected.
        expect(state.isConnected).toBe(started);
        if (!started) expect(state.currentConfig).toBeNull();
      }
    });

    it('/disconnect: ignored, the tunnel stops all the same', async () => {
      // A good connect comes first, so the second toggle is a disconnect and the hostile body
      // reaches only that request.
      const tab = await connect(bytes(GOOD_CONNECT));
      expect(tab.state.statusText).toBe('Подключено к: Казань');
      tab.transport.answer('/disconnect', { status: 200, body });
      await tab.state._toggleConnection();
      expect(tab.state).toMatchObject({
        statusText: 'Отключено. Готов к работе.',
        isConnected: false,
        currentConfig: null,
      });
      // The stop must be the last tunnel call, so nothing may start the tunnel again after it.
      expect(tab.tunnel.names().at(-1)).toBe('stopV2Ray');
    });

    it('/hadith-of-the-day: the card keeps its text unless a text hadith came', async () => {
      const { state } = vpnTab({ hadith: { status: 200, body } });
      // The fetch is called directly, without start(), so the card still holds its initial text,
      // which is what must remain when no text hadith arrives.
      await state._fetchHadith();
      const hadith = member(reference(body), 'hadith');
      expect(state.hadithText).toBe(typeof hadith === 'string' ? hadith : 'Загрузка хадиса...');
    });

    it('/news: the list, or "Ошибка связи с сервером."; a refusal shows its code', async () => {
      const state = await news(body);
      const list = member(reference(body), 'news');
      // An empty list is still a list: "news":[] must give zero items, not the connection error.
      if (Array.isArray(list)) expect(state.news).toHaveLength(list.length);
      else expect(state.errorMessage).toBe('Ошибка связи с сервером.');
      expect(state.isLoading).toBe(false);
      // For a refusal the status alone decides the text, even when the body holds a good list.
      expect((await news(body, 500)).errorMessage).toBe('Ошибка сервера: код 500');
    });
  });
});

describe('odd but well-formed replies', () => {
  it.each([
    [
      'a number',
      '{"config":{"vless_link":"x","server_name":1}}',
      'Ошибка БД: ссылка не начинается с vless://',
    ],
    [
      'a link that is an array',
      `{"config":{"vless_link":["${LINK}"]}}`,
      'Ошибка БД: ссылка не начинается с vless://',
    ],
    [
      'a config that is a text',
      `{"config":"${LINK}"}`,
      'Сбой конфига: «config» в ответе сервера не объект',
    ],
    ['a config that is null', '{"config":null}', 'Сбой конфига: в ответе сервера нет «config»'],
    [
      'a name that is an object',
      `{"config":{"vless_link":"${LINK}","server_name":{"город":["Казань",1]}}}`,
      'Подключено к: {"город":["Казань",1]}',
    ],
    // the name is two levels down in the reply
    [
      'a name nested as deep as allowed',
      `{"config":{"vless_link":"${LINK}","server_name":${nest(MAX_JSON_DEPTH - 2, '[', '', ']')}}}`,
      `Подключено к: ${nest(MAX_JSON_DEPTH - 2, '[', '', ']')}`,
    ],
  ])('/connect with %s', async (_what, body, text) => {
    // The connect helper answers with status 200, so each text here comes from the config's
    // content alone.
    const { state } = await connect(bytes(body));
    expect(state.statusText).toBe(text);
  });

  it('sends back a "server_id" of any JSON type, as deep as allowed, unchanged', async () => {
    // two levels down in the reply, the array one more
    const id = nest(MAX_JSON_DEPTH - 3, '{"id":', '[1,"a",null]', '}');
    // The id is MAX_JSON_DEPTH - 3 objects around one array, so MAX_JSON_DEPTH - 2 levels; the
    // reply's root and "config" add two and bring it exactly to the limit.
    const tab = await connect(bytes(`{"config":{"vless_link":"${LINK}","server_id":${id}}}`));
    tab.transport.answer('/disconnect', httpReply(200, '{}'));
    await tab.state._toggleConnection();
    const sent = tab.transport.sent.at(-1)!;
    // Compared as text, so the order of members and the nested null must survive the round trip as
    // well as the values.
    expect(new TextDecoder().decode(sent.body!)).toBe(`{"token":"t","server_id":${id}}`);
  });

  it('keeps every odd element of "news" as it came', async () => {
    const state = await news(bytes('{"news":[1,"x",null,[],{"title":5},{"title":"Отчет"}]}'));
    expect(state.errorMessage).toBeNull();
    // All six elements count, including null and the number; nothing is filtered out for lacking a
    // text title.
    expect(state.news).toHaveLength(6);
  });
});

describe('random bytes, by property', () => {
  // Three kinds of body: raw bytes, which seldom parse; valid JSON, which tests the shape checks;
  // and valid JSON with one to three junk bytes spliced in, which lands close to the border
  // between the two.
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.json().map((j) => new TextEncoder().encode(j)),
    fc
      .tuple(fc.json(), fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 3 }))
      .map(([j, at, junk]) => {
        const b = new TextEncoder().encode(j);
        // The extra 1 lets the junk land after the last byte too: for a two-byte body the position
        // is 0, 1 or 2.
        const i = at % (b.length + 1);
        return new Uint8Array([...b.subarray(0, i), ...junk, ...b.subarray(i)]);
      }),
  );

  it(
    'end every task in one of its texts',
    async () => {
      // Each generated body goes through two logins, a connect and a news fetch, each on a new
      // state, which is why the time limit below is long and grows with STRESS.
      await fc.assert(
        fc.asyncProperty(body, async (b) => {
          expect((await login(b, 200)).state.statusText).toMatch(loginText(b, 200));
          expect((await login(b, 403)).state.statusText).toMatch(loginText(b, 403));
          expect((await connect(b)).state.statusText).toMatch(connectText(b, 200));
          const state = await news(b);
          expect(state.isLoading).toBe(false);
          // Holds in both directions: an error appears exactly when the independent reading finds
          // no array under "news".
          expect(Array.isArray(member(reference(b), 'news'))).toBe(state.errorMessage === null);
        }),
        { numRuns: runs(100) },
      );
    },
    60_000 * STRESS,
  );
});
