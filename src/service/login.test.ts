/*
 * Drives the login operations against a fake transport and fake preferences, covering the login
 * with a code, the check at start, and the profile's load and log-out. setUp joins a CodeLogin to
 * one prepared '/auth' answer and a preset store, while vpnScreen and profileScreen play the tabs
 * and run state changes at once. A test lets the operation finish, or holds it half-way, then
 * compares the screen's fields with what the platform fake holds and, for a code login, with the
 * requests sent. Failures are planted by the name of the platform call, such as 'set:user_email'
 * or 'getAll'.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../../test-support/deferred';
import { FakeHttpTransport, httpReply } from '../../test-support/fake-http';
import { FakePreferences } from '../../test-support/fake-preferences';
import type { HttpReply } from '../platform/interfaces';
import { ServiceApi } from './api';
import {
  checkAuth,
  CodeLogin,
  loadProfileData,
  resetAccount,
  type ProfileFields,
  type VpnLoginFields,
} from './login';
import { PreferenceStoreProvider } from './preference-store';

/**
 * Tests recognise this object by identity (stored === FULL), so tables must pass the constant
 * itself. A copy with equal contents would be taken for the empty store.
 */
const FULL = { vpn_token: 'old-t', user_email: 'old@e', expiry_date: '2026-01-01' };
/**
 * The end date has to travel as plain text: at UTC+2 this moment is already 1 January 2028, so
 * turning it into a local date on the way would alter what the tests read back.
 */
const LOGIN = '{"token":"t1","email":"a@velmora.example","expires_at":"2027-12-31T22:30:00Z"}';

/**
 * Starts as a logged-out tab; init is spread last, so its values win over the defaults. The
 * changes counter lets a test prove that no state change happened at all, even one that wrote
 * equal values.
 */
function vpnScreen(init: Partial<VpnLoginFields> = {}): VpnLoginFields & { changes: number } {
  return {
    mounted: true,
    token: null,
    expiryDate: null,
    isLoggedIn: false,
    statusText: 'Инициализация...',
    changes: 0,
    // Uses this for the counter, so it must be called on the screen object; a detached reference
    // has to be bound first.
    setState(change) {
      change();
      this.changes++;
    },
    ...init,
  };
}

function profileScreen(init: Partial<ProfileFields> = {}): ProfileFields {
  return {
    mounted: true,
    email: null,
    expiryDate: null,
    isPremium: false,
    // Runs the change synchronously, so the fields are final once the awaited operation returns.
    setState: (change) => change(),
    ...init,
  };
}

/**
 * Narrows a screen to its four login fields, so that toEqual does not also compare mounted, the
 * counter and the setState function.
 */
const fields = (s: VpnLoginFields) => ({
  token: s.token,
  expiryDate: s.expiryDate,
  isLoggedIn: s.isLoggedIn,
  statusText: s.statusText,
});

/**
 * An Error as the answer makes the request fail instead of returning a reply. The provider is new
 * on each call, so the store is loaded from the given entries when the login first asks for it.
 */
function setUp(answer: HttpReply | Error, stored: Record<string, string> = {}) {
  const platform = new FakePreferences(stored);
  const transport = new FakeHttpTransport({ '/auth': answer });
  const login = new CodeLogin(
    new ServiceApi(transport, 'https://service.test'),
    new PreferenceStoreProvider(platform),
  );
  return { platform, transport, login };
}

describe('logging in with a code', () => {
  // Leaves out statusText, because a failed or dropped login still changes that text; each test
  // adds the one it expects.
  const unchanged = { token: null, expiryDate: null, isLoggedIn: false };
  // A string "detail" is shown as it stands, a missing or null one gives the general text, and a
  // reply that cannot be read goes through the catch with the failure prefix. Only status 200
  // counts as a login: the 201 row carries a complete one, yet its body has no "detail", so the
  // general text appears.
  it.each([
    [
      'a refusal with a "detail"',
      httpReply(401, '{"detail":"Неверный код доступа"}'),
      'Неверный код доступа',
    ],
    [
      'an expired code',
      httpReply(403, '{"detail":"Срок действия кода истек"}'),
      'Срок действия кода истек',
    ],
    ['a refusal without "detail"', httpReply(400, '{}'), 'Ошибка авторизации'],
    ['a refusal whose "detail" is null', httpReply(400, '{"detail":null}'), 'Ошибка авторизации'],
    ['a 201 carrying a login, which is a refusal', httpReply(201, LOGIN), 'Ошибка авторизации'],
    [
      'a refusal whose "detail" is an array',
      httpReply(422, '{"detail":["код","неверен"]}'),
      'Сбой: в ответе сервера «detail» не строка',
    ],
    [
      'an HTML refusal from a proxy',
      httpReply(502, '<html><body>502 Bad Gateway</body></html>'),
      'Сбой: ответ сервера не является JSON',
    ],
    [
      'a refusal that is not a JSON object',
      httpReply(400, '"нет"'),
      'Сбой: ответ сервера не является объектом JSON',
    ],
    [
      'a 200 reply without "token"',
      httpReply(200, '{"email":"a@b","expires_at":"2027-01-01"}'),
      'Сбой: в ответе сервера нет строки «token»',
    ],
    [
      'a 200 reply whose "token" is a number',
      httpReply(200, '{"token":7,"email":"a@b","expires_at":"2027-01-01"}'),
      'Сбой: в ответе сервера «token» не строка',
    ],
    [
      'a 200 reply without "email"',
      httpReply(200, '{"token":"t1","expires_at":"2027-01-01"}'),
      'Сбой: в ответе сервера нет строки «email»',
    ],
    [
      'a 200 reply whose "expires_at" is a number',
      httpReply(200, '{"token":"t1","email":"a@b","expires_at":20270101}'),
      'Сбой: в ответе сервера «expires_at» не строка',
    ],
    [
      'a 200 reply that is an array',
      httpReply(200, '[]'),
      'Сбой: ответ сервера не является объектом JSON',
    ],
    [
      'a 200 reply that is not UTF-8',
      httpReply(200, new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x7d])),
      'Сбой: ответ сервера не в кодировке UTF-8',
    ],
    ['a transport failure', new Error('соединение отклонено'), 'Сбой: соединение отклонено'],
  ])('%s leaves the fields and the store as they were', async (_what, answer, status) => {
    // The empty store would reveal a partly written login, the full one an overwritten or wiped
    // login.
    for (const stored of [{}, FULL]) {
      const { platform, login } = setUp(answer, stored);
      const screen = vpnScreen(stored === FULL ? { token: 'old-t', isLoggedIn: true } : {});
      const before = fields(screen);
      await login.run(screen, 'VM-1');
      // The table gives only the start of the message, so an error text may go on after it.
      expect(screen.statusText.startsWith(status)).toBe(true);
      // The status has just been checked and is expected to differ, so the old one is put back
      // before comparing. What remains under test is token, expiryDate and isLoggedIn.
      expect({ ...fields(screen), statusText: before.statusText }).toEqual(before);
      expect(platform.entries).toEqual(stored);
    }
  });

  // Each code trims to an empty string, so run returns before it marks a check as running or
  // touches the screen.
  it.each([
    ['an empty code', ''],
    ['a code of spaces', '   '],
    ['a code of other white space', '\u0085\u00a0\u3000\ufeff\t\n\u2028'],
  ])('%s sends nothing and changes nothing', async (_what, code) => {
    const { transport, platform, login } = setUp(httpReply(200, LOGIN));
    const screen = vpnScreen();
    await login.run(screen, code);
    expect(transport.sent).toHaveLength(0);
    // Zero changes means that not even the "checking" text was shown.
    expect(screen.changes).toBe(0);
    expect(platform.log).toEqual([]);
  });

  // String.prototype.trim removes U+FEFF and U+00A0 but leaves U+0085, so trimming with the
  // built-in alone would send a code that still has U+0085 at both ends.
  it('sends the code without the white space around it, U+0085 included', async () => {
    const { transport, login } = setUp(httpReply(401, '{"detail":"Неверный код доступа"}'));
    await login.run(vpnScreen(), '\u0085\ufeff VM-DEMO-2026\u00a0\u0085');
    // The body is sent as bytes. Comparing the whole decoded text also pins the field name and
    // shows that nothing else is sent.
    expect(new TextDecoder().decode(transport.sent[0]!.body!)).toBe(
      '{"access_code":"VM-DEMO-2026"}',
    );
  });

  it('stores the three texts one after another, as one change, and only then shows the power button', async () => {
    const { platform, login } = setUp(httpReply(200, LOGIN));
    const screen = vpnScreen();
    let logAtSwitch: string[] = [];
    // Bound before the property is replaced: the original needs this for its counter, and the
    // wrapper below would otherwise call itself.
    const setState = screen.setState.bind(screen);
    screen.setState = (change) => {
      setState(change);
      // Copies the log, because the array may go on growing. Taken after the change has run, the
      // copy shows what the device had finished when the button appeared.
      if (screen.isLoggedIn) logAtSwitch = [...platform.log];
    };
    await login.run(screen, 'VM-DEMO-2026');
    // Each "end" comes before the next "begin", so no write starts while another is running, and
    // the commit starts after the last write has ended.
    expect(platform.log).toEqual([
      'begin beginChange',
      'end beginChange',
      'begin set:vpn_token',
      'end set:vpn_token',
      'begin set:user_email',
      'end set:user_email',
      'begin set:expiry_date',
      'end set:expiry_date',
      'begin commitChange',
      'end commitChange',
    ]);
    // Equality with the final log means 'end commitChange' was already there at the switch.
    // Showing the login before the commit would leave a shorter copy.
    expect(logAtSwitch).toEqual(platform.log);
    expect(platform.maxInFlight).toBe(1);
    expect(platform.entries).toEqual({
      vpn_token: 't1',
      user_email: 'a@velmora.example',
      expiry_date: '2027-12-31T22:30:00Z',
    });
    expect(fields(screen)).toEqual({
      token: 't1',
      expiryDate: '2027-12-31T22:30:00Z',
      isLoggedIn: true,
      statusText: 'Успешный вход!',
    });
  });

  // All three texts must change together; a leftover e-mail or end date would belong to the
  // earlier login.
  it('replaces all three texts of an earlier login', async () => {
    const { platform, login } = setUp(httpReply(200, LOGIN), FULL);
    await login.run(vpnScreen({ token: 'old-t', isLoggedIn: true }), 'VM-2');
    expect(platform.entries).toEqual({
      vpn_token: 't1',
      user_email: 'a@velmora.example',
      expiry_date: '2027-12-31T22:30:00Z',
    });
  });

  // The second column names the platform call that fails. With 'set:user_email' the token write
  // succeeds, the e-mail write throws, storeLogin gives up the change and rethrows, and the screen
  // shows the prefix with the error text.
  it.each([
    ['the change cannot be opened', 'beginChange', FULL],
    ['the first write fails, on an empty store', 'set:vpn_token', {}],
    ['the second write fails, on an empty store', 'set:user_email', {}],
    ['the last write fails, over an earlier login', 'set:expiry_date', FULL],
    ['the commit fails, over an earlier login', 'commitChange', FULL],
  ])('%s: "Сбой: " and the earlier login back in place', async (_what, failing, stored) => {
    const { platform, login } = setUp(httpReply(200, LOGIN), stored);
    platform.failures.set(failing, new Error('не удалось сохранить настройки: диск полон'));
    // The screen starts logged out even over a full store, so one expectation fits every row.
    const screen = vpnScreen();
    await login.run(screen, 'VM-DEMO-2026');
    expect(fields(screen)).toEqual({
      ...unchanged,
      statusText: 'Сбой: не удалось сохранить настройки: диск полон',
    });
    expect(platform.entries).toEqual(stored);
    // the change is given up, not left open on the device
    expect(platform.changes.size).toBe(0);
    // A new provider loads from the platform again, so this reads what the next start would find
    // and not the memory of the store that failed.
    const store = await new PreferenceStoreProvider(platform).getInstance();
    expect(store.getString('vpn_token')).toBe(stored === FULL ? 'old-t' : null);
  });

  // The store is requested only after a 200 reply has arrived, so both rows get as far as the
  // server's answer and fail afterwards, inside the same catch as a transport failure.
  it.each([
    ['cannot be loaded', new FakePreferences(), 'Сбой: нет связи с устройством'],
    ['has no platform side', null, 'Сбой: хранилище настроек недоступно'],
  ])('a store that %s fails the login', async (_what, platform, status) => {
    // The row without a platform side has nothing to plant a failure in; there the provider itself
    // rejects.
    platform?.failures.set('getAll', new Error('нет связи с устройством'));
    const login = new CodeLogin(
      new ServiceApi(new FakeHttpTransport({ '/auth': httpReply(200, LOGIN) }), 'https://s.test'),
      new PreferenceStoreProvider(platform),
    );
    const screen = vpnScreen();
    await login.run(screen, 'VM-1');
    expect(screen.statusText.startsWith(status)).toBe(true);
    expect(screen.isLoggedIn).toBe(false);
  });

  it('shows "Проверка кода..." while the check runs, and ignores taps until it ends', async () => {
    const reply = deferred();
    const { transport, login } = setUp(httpReply(401, '{"detail":"Неверный код доступа"}'));
    // Replaces the answer given to setUp with one that waits, which keeps the first check open for
    // as long as the test needs.
    transport.answer('/auth', async () => {
      await reply.promise;
      return httpReply(401, '{"detail":"Неверный код доступа"}');
    });
    const screen = vpnScreen();
    const first = login.run(screen, 'VM-1');
    await settle();
    expect(screen.statusText).toBe('Проверка кода...');
    // Can be awaited while the first check is still held, because an ignored tap returns at once
    // instead of queueing.
    await login.run(screen, 'VM-2');
    expect(transport.sent).toHaveLength(1);
    reply.resolve();
    await first;
    expect(screen.statusText).toBe('Неверный код доступа');
    // The running mark is cleared in a finally block, so a refusal does not block later codes: the
    // same 'VM-2' that was ignored now raises the count from 1 to 2.
    await login.run(screen, 'VM-2');
    expect(transport.sent).toHaveLength(2);
  });

  // The first two rows stop at the mounted check after the reply, the third at the one inside the
  // catch.
  it.each([
    ['a login', httpReply(200, LOGIN)],
    ['a refusal', httpReply(401, '{"detail":"Неверный код доступа"}')],
    ['a failure', new Error('соединение разорвано')],
  ])('drops %s that arrives after the screen is gone', async (_what, answer) => {
    const { platform, login } = setUp(answer);
    const screen = vpnScreen();
    const running = login.run(screen, 'VM-1');
    // The interface declares mounted readonly, hence the cast. By this point run has already
    // executed up to its first wait, so the "checking" text is set and stays as the last one.
    (screen as { mounted: boolean }).mounted = false;
    await running;
    expect(fields(screen)).toEqual({ ...unchanged, statusText: 'Проверка кода...' });
    expect(platform.entries).toEqual({});
  });
});

describe('the login check at start', () => {
  // The token alone decides whether the user is logged in; an end date may be missing. Without a
  // token the starting status text stays.
  it.each([
    [
      'a stored login',
      FULL,
      { token: 'old-t', expiryDate: '2026-01-01', isLoggedIn: true, statusText: 'Готов к работе' },
    ],
    [
      'a token without an end date',
      { vpn_token: 'old-t' },
      { token: 'old-t', expiryDate: null, isLoggedIn: true, statusText: 'Готов к работе' },
    ],
    [
      'no login',
      {},
      { token: null, expiryDate: null, isLoggedIn: false, statusText: 'Инициализация...' },
    ],
  ])('%s', async (_what, stored, expected) => {
    const screen = vpnScreen();
    await checkAuth(screen, new PreferenceStoreProvider(new FakePreferences(stored)));
    expect(fields(screen)).toEqual(expected);
  });

  it('fails, changing nothing, when the store cannot be obtained', async () => {
    const platform = new FakePreferences(FULL);
    platform.failures.set('getAll', new Error('нет связи с устройством'));
    const screen = vpnScreen();
    // The error is passed on to the caller, unlike in loadProfileData, which swallows it. The
    // store is awaited before the first state change, so the counter stays at zero.
    await expect(checkAuth(screen, new PreferenceStoreProvider(platform))).rejects.toThrow();
    expect(screen.changes).toBe(0);
  });
});

describe('the profile', () => {
  // isPremium follows the presence of a token and nothing else, while the e-mail is read
  // independently of it.
  it.each([
    ['a stored login', FULL, { email: 'old@e', expiryDate: '2026-01-01', isPremium: true }],
    [
      'a token without an e-mail',
      { vpn_token: 't' },
      { email: null, expiryDate: null, isPremium: true },
    ],
    [
      'an e-mail without a token',
      { user_email: 'e' },
      { email: 'e', expiryDate: null, isPremium: false },
    ],
    ['no login', {}, { email: null, expiryDate: null, isPremium: false }],
  ])('reads %s', async (_what, stored, expected) => {
    const screen = profileScreen();
    await loadProfileData(screen, new PreferenceStoreProvider(new FakePreferences(stored)));
    expect({
      email: screen.email,
      expiryDate: screen.expiryDate,
      isPremium: screen.isPremium,
    }).toEqual(expected);
  });

  it('keeps its start values when the store cannot be read', async () => {
    const platform = new FakePreferences(FULL);
    platform.failures.set('getAll', new Error('нет связи'));
    const screen = profileScreen();
    await loadProfileData(screen, new PreferenceStoreProvider(platform));
    expect(screen).toMatchObject({ email: null, expiryDate: null, isPremium: false });
  });

  // The fields are emptied only after the store has been cleared, so a failed log-out still shows
  // the login that is stored.
  it.each([
    [
      'clears the store and the fields',
      null,
      {},
      { email: null, expiryDate: null, isPremium: false },
    ],
    [
      'keeps the fields when the store cannot be cleared',
      'clear',
      FULL,
      { email: 'old@e', expiryDate: '2026-01-01', isPremium: true },
    ],
    [
      'keeps the fields when the store cannot be obtained',
      'getAll',
      FULL,
      { email: 'old@e', expiryDate: '2026-01-01', isPremium: true },
    ],
  ])('a log-out %s', async (_what, failing, storedAfter, expected) => {
    const platform = new FakePreferences(FULL);
    const stores = new PreferenceStoreProvider(platform);
    const screen = profileScreen();
    await loadProfileData(screen, stores);
    // The provider used above has already loaded its store and would not call getAll again, so a
    // failed load needs a second provider that has never loaded.
    if (failing === 'getAll') {
      const cold = new FakePreferences(FULL);
      cold.failures.set('getAll', new Error('нет связи'));
      await resetAccount(screen, new PreferenceStoreProvider(cold));
    } else {
      // Planted after the profile was loaded, so that only the log-out meets the failure.
      if (failing) platform.failures.set(failing, new Error('не удалось сохранить настройки'));
      await resetAccount(screen, stores);
    }
    expect(platform.entries).toEqual(storedAfter);
    expect({
      email: screen.email,
      expiryDate: screen.expiryDate,
      isPremium: screen.isPremium,
    }).toEqual(expected);
  });
});
