/*
 * Drives _VpnHomeScreenState with fakes in place of the HTTP transport, the preference store, the
 * URL opener and the tunnel. setUp wires one state to its fakes, run starts it and gives its
 * unawaited work time to finish, and the tests then read the state's fields or what the fakes
 * recorded. Start-up happens once per state, so gates, failures and answers that it depends on
 * must be set before run. Tests of a single action call its method directly and need no start.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../../test-support/deferred';
import { FakeHttpTransport, httpReply } from '../../../test-support/fake-http';
import { FakePreferences } from '../../../test-support/fake-preferences';
import { FakeUrlOpener } from '../../../test-support/fake-url-opener';
import { FakeTunnelPlatform, statusEvent } from '../../../test-support/fake-tunnel';
import type { HttpReply, UrlOpener } from '../../platform/interfaces';
import { ServiceApi } from '../../service/api';
import { PreferenceStoreProvider } from '../../service/preference-store';
import type { ConnectAsk } from '../../../contract/routes';
import { _VpnHomeScreenState } from './vpn-home-state';

const BASE = 'https://service.test';
const LOGIN = { vpn_token: 't', user_email: 'e@x', expiry_date: '2027-12-31T22:30:00Z' };
const HADITH = httpReply(200, '{"hadith":"Дела оцениваются по намерениям."}');

function setUp(
  options: {
    stored?: Record<string, string>;
    platform?: FakePreferences | null;
    hadith?: HttpReply | Error;
    opener?: UrlOpener | null;
    connectAtStart?: ConnectAsk | null;
    closePage?: () => void;
  } = {},
) {
  // Only undefined selects the default fake. An explicit null must get through, because it stands
  // for a device side that is not there; `??` would replace it with a working fake. The opener
  // below follows the same rule.
  const platform =
    options.platform === undefined ? new FakePreferences(options.stored) : options.platform;
  const transport = new FakeHttpTransport({ '/hadith-of-the-day': options.hadith ?? HADITH });
  const tunnel = new FakeTunnelPlatform();
  const state = new _VpnHomeScreenState({
    tunnel,
    api: new ServiceApi(transport, BASE),
    preferenceStore: new PreferenceStoreProvider(platform),
    urlOpener: options.opener === undefined ? new FakeUrlOpener(true) : options.opener,
    connectAtStart: options.connectAtStart ?? null,
    ...(options.closePage ? { closePage: options.closePage } : {}),
  });
  return { state, transport, platform, tunnel };
}

/**
 * A snapshot of the data fields only, leaving out the core handle and the promises, so that
 * toEqual can compare two moments of one state.
 */
const model = (s: _VpnHomeScreenState) => ({
  expiryDate: s.expiryDate,
  isConnected: s.isConnected,
  isLoggedIn: s.isLoggedIn,
  hadithText: s.hadithText,
  statusText: s.statusText,
  token: s.token,
  currentConfig: s.currentConfig,
  codeController: s.codeController,
});

/**
 * start() returns before the login check, the core's opening and the hadith request are done, and
 * hands back no promise for them. The repeated settling lets that chain of awaits run out before a
 * test looks at the result.
 */
const run = async (state: _VpnHomeScreenState) => {
  state.start();
  for (let i = 0; i < 5; i++) await settle();
};

describe('the VPN tab at start', () => {
  it('begins with the values of its data model', () => {
    const { state } = setUp();
    expect(model(state)).toEqual({
      expiryDate: null,
      isConnected: false,
      isLoggedIn: false,
      hadithText: 'Загрузка хадиса...',
      statusText: 'Инициализация...',
      token: null,
      currentConfig: null,
      codeController: '',
    });
  });

  it('asks for the hadith only once the login check has ended', async () => {
    const platform = new FakePreferences(LOGIN);
    // The gate holds the store's load open, so the login check cannot end until the test resolves
    // it.
    platform.getAllGate = deferred();
    const { state, transport } = setUp({ platform });
    state.start();
    await settle();
    expect(transport.sent).toHaveLength(0);
    platform.getAllGate.resolve();
    // This calls start() a second time, which only serves to let the pending work finish: the
    // single request expected below shows that the start-up did not run again.
    await run(state);
    expect(transport.paths()).toEqual(['GET /hadith-of-the-day']);
    expect(state).toMatchObject({
      isLoggedIn: true,
      token: 't',
      expiryDate: '2027-12-31T22:30:00Z',
      statusText: 'Готов к работе',
      hadithText: 'Дела оцениваются по намерениям.',
    });
  });

  it('shows the code form and keeps "Инициализация..." without a stored login', async () => {
    const { state } = setUp();
    await run(state);
    expect(state).toMatchObject({ isLoggedIn: false, statusText: 'Инициализация...' });
    expect(state.hadithText).toBe('Дела оцениваются по намерениям.');
  });

  it.each([
    ['cannot be loaded', new FakePreferences(LOGIN)],
    ['has no platform side', null],
  ])('asks for no hadith when the store %s', async (_what, platform) => {
    // The first store does hold a login, so isLoggedIn staying false comes from the failed load
    // and not from an empty store. The rejection leaves _initializeApp before _fetchHadith is
    // reached, and initState swallows it.
    platform?.failures.set('getAll', new Error('нет связи с устройством'));
    const { state, transport } = setUp({ platform });
    await run(state);
    expect(transport.sent).toHaveLength(0);
    expect(state).toMatchObject({
      isLoggedIn: false,
      statusText: 'Инициализация...',
      hadithText: 'Загрузка хадиса...',
    });
  });

  it.each([
    ['finds a login', LOGIN, { isLoggedIn: true, statusText: 'Готов к работе' }],
    ['finds none', {}, { isLoggedIn: false, statusText: 'Инициализация...' }],
    ['cannot load the store', null, { isLoggedIn: false, statusText: 'Инициализация...' }],
  ])(
    'says its login check has ended when it %s, with the outcome in its fields by then',
    async (_what, stored, outcome) => {
      const platform = new FakePreferences(stored ?? {});
      platform.getAllGate = deferred();
      if (stored === null) platform.failures.set('getAll', new Error('нет связи с устройством'));
      const { state } = setUp({ platform });
      let ended = false;
      // The flag shows that the promise is still pending while the gate is closed; awaiting the
      // promise here instead would hang the test.
      void state.loginCheckEnded.then(() => (ended = true));
      state.start();
      await settle();
      expect(ended).toBe(false);
      platform.getAllGate.resolve();
      // No extra settling follows, because the fields must already be right at this moment:
      // endLoginCheck is called only after _checkAuth has finished or failed.
      await state.loginCheckEnded;
      expect(state).toMatchObject(outcome);
    },
  );

  it('runs its start-up once however often the view mounts', async () => {
    const { state, transport } = setUp();
    await run(state);
    state.dispose();
    await run(state);
    expect(transport.sent).toHaveLength(1);
  });
});

describe('the hadith of the day', () => {
  // Each case leaves _fetchHadith by another way: a missing or non-text member fails the typeof
  // check, a body that is not JSON makes decodeReplyBody throw, status 500 returns before the body
  // is decoded, and a transport error lands in the catch.
  it.each([
    ['a reply without "hadith"', httpReply(200, '{"text":"x"}')],
    ['a "hadith" that is not text', httpReply(200, '{"hadith":["x"]}')],
    ['a reply that is not JSON', httpReply(200, 'хадис')],
    ['a refusal carrying a hadith', httpReply(500, '{"hadith":"x"}')],
    ['a transport failure', new Error('соединение отклонено')],
  ])('%s leaves "Загрузка хадиса..." on the card', async (_what, hadith) => {
    const { state } = setUp({ hadith });
    await state._fetchHadith();
    expect(state.hadithText).toBe('Загрузка хадиса...');
  });

  it('is dropped when the screen is gone before the reply', async () => {
    const { state } = setUp();
    const fetching = state._fetchHadith();
    // _fetchHadith has already run up to its await, so the screen goes away with the request under
    // way. The mounted check after the await must then drop a perfectly good hadith.
    state.dispose();
    await fetching;
    expect(state.hadithText).toBe('Загрузка хадиса...');
  });
});

describe('the shop button', () => {
  // An opener that answers false and an absent opener both leave `opened` false and change the
  // status line. An opener that throws returns early, so the old status stays.
  it.each([
    ['the browser opens', new FakeUrlOpener(true), 'Инициализация...'],
    ['the browser does not open', new FakeUrlOpener(false), 'Не удалось открыть сайт'],
    ['the opener raises an error', new FakeUrlOpener(new Error('not-allowed')), 'Инициализация...'],
    ['no opener is registered', null, 'Не удалось открыть сайт'],
  ])('%s', async (_what, opener, status) => {
    const { state } = setUp({ opener });
    await state._openShop();
    expect(state.statusText).toBe(status);
    if (opener) expect(opener.opened).toEqual([BASE]);
  });
});

describe('switching between the power button and the code form', () => {
  it('touches nothing but the view', async () => {
    // The stored login is needed for the round trip: _cancelCodeForm sets isLoggedIn to true
    // without checking anything, which equals the first snapshot only if the user was logged in.
    const { state, platform } = setUp({ stored: LOGIN });
    await run(state);
    const before = model(state);
    state._showCodeForm();
    expect(model(state)).toEqual({ ...before, isLoggedIn: false });
    state._cancelCodeForm();
    expect(model(state)).toEqual(before);
    expect(platform?.log).toEqual([]);
  });

  it('logs in with the typed code and keeps it in the field', async () => {
    const { state, transport } = setUp();
    transport.answer('/auth', httpReply(401, '{"detail":"Неверный код доступа"}'));
    state._onCodeChanged('  VM-9 ');
    await state._loginWithCode();
    expect(state.statusText).toBe('Неверный код доступа');
    // The spaces around the code must survive the attempt, so that a refused user finds the field
    // just as typed.
    expect(state.codeController).toBe('  VM-9 ');
  });
});

describe('the start at login, asked to connect', () => {
  const CONNECT_REPLY = httpReply(
    200,
    '{"config":{"vless_link":"vless://id@127.0.0.1:4430?type=tcp","server_name":"Казань-1","server_id":7}}',
  );
  // With an end in the past loginEnded is true, so _showCodeForm clears isLoggedIn and the check
  // before the tap then fails. No tunnel is started although a login is stored.
  const ENDED = { ...LOGIN, expiry_date: '2020-01-01T00:00:00Z' };
  // The columns after the title are the stored login, whether the tunnel is already up, the
  // connectAtStart value, the start and stop calls expected, and isLoggedIn at the end.
  it.each([
    ['connects with the stored login', LOGIN, false, 'window', ['startV2Ray'], true],
    ['connects with no window, then closes', LOGIN, false, 'background', ['startV2Ray'], true],
    ['leaves the code form without one', undefined, false, 'window', [], false],
    ['closes without one when it has no window', undefined, false, 'background', [], false],
    ['shows the code form for a login that has ended', ENDED, false, 'background', [], false],
    ['touches a tunnel already up not at all', LOGIN, true, 'window', [], true],
    ['does nothing of the kind unasked', LOGIN, false, null, [], true],
  ] as const)('%s', async (_, stored, upAlready, connectAtStart, started, loggedIn) => {
    let closed = 0;
    const { state, tunnel, transport } = setUp({
      connectAtStart,
      closePage: () => closed++,
      ...(stored ? { stored } : {}),
    });
    transport.answer('/connect', CONNECT_REPLY);
    tunnel.answers.requestPermission = () => true;
    // a tunnel that runs tells its state before the core's opening is answered
    if (upAlready)
      tunnel.answers.initializeV2Ray = () => {
        // Emitting inside the opening call puts isConnected to true before `opened` settles.
        // connectAtStart waits for that promise, so it sees the running tunnel and makes no tap.
        tunnel.emit(statusEvent('CONNECTED'));
        return null;
      };
    await run(state);
    // _initializeApp does not wait for connectAtStart, so the tap and the closing may still be
    // under way after run and need turns of their own.
    for (let i = 0; i < 10; i++) await settle();
    // Stops are kept in the list as well as starts, so a stray tap on a running tunnel would show
    // up whichever way it toggled.
    expect(tunnel.names().filter((n) => n === 'startV2Ray' || n === 'stopV2Ray')).toEqual(started);
    expect(state.isLoggedIn).toBe(loggedIn);
    if (started.length > 0) expect(state.statusText).toBe('Подключено к: Казань-1');
    // closed only once the tap is done, and only a page with no window
    expect(closed).toBe(connectAtStart === 'background' ? 1 : 0);
  });

  // Without a platform _checkAuth rejects, yet the finally block of _initializeApp still begins
  // connectAtStart. That finds no login, skips the tap and closes the page from its own finally.
  it('closes a page with no window when the login check fails', async () => {
    let closed = 0;
    const { state } = setUp({
      platform: null,
      connectAtStart: 'background',
      closePage: () => closed++,
    });
    await run(state);
    for (let i = 0; i < 10; i++) await settle();
    expect(closed).toBe(1);
  });
});

describe('the tunnel on the VPN tab', () => {
  it('opens the core once at start, listening before it opens', async () => {
    const { state, tunnel } = setUp();
    await run(state);
    state.start();
    // Subscribing must come first, or a status told during the opening would be lost. The second
    // start() adds no entry.
    expect(tunnel.timeline).toEqual(['subscribe', 'initializeV2Ray']);
  });

  it('follows status events of a tunnel that was already up', async () => {
    const { state, tunnel } = setUp({ stored: LOGIN });
    await run(state);
    expect(state.statusText).toBe('Готов к работе');
    // No tap came before this event, so no server name is known and the text speaks of background
    // mode. The fields are read straight after emit, with no await between.
    tunnel.emit(statusEvent('CONNECTED'));
    expect(state).toMatchObject({ isConnected: true, statusText: 'Подключено (фоновый режим)' });
    tunnel.emit(statusEvent('DISCONNECTED'));
    expect(state).toMatchObject({ isConnected: false, statusText: 'Отключено' });
  });

  it('connects on a tap with the stored token and shows the server', async () => {
    const { state, tunnel, transport } = setUp({ stored: LOGIN });
    transport.answer(
      '/connect',
      httpReply(
        200,
        '{"config":{"vless_link":"vless://id@127.0.0.1:4430?type=tcp","server_name":"Казань-1","server_id":7}}',
      ),
    );
    tunnel.answers.requestPermission = () => true;
    await run(state);
    await state._toggleConnection();
    expect(state.statusText).toBe('Подключено к: Казань-1');
    expect(state.isConnected).toBe(true);
    // currentConfig is a JsonObject, read through get() and not as a plain property.
    expect(state.currentConfig?.get('server_name')).toBe('Казань-1');
    // Permission is asked before the start, and the tap reuses the core opened at start-up instead
    // of opening it again.
    expect(tunnel.names()).toEqual(['initializeV2Ray', 'requestPermission', 'startV2Ray']);
  });
});
