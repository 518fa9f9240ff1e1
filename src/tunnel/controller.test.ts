/*
 * Drives a ConnectionController with scripted HTTP replies and tunnel answers and checks what the
 * user would see and what goes out. setUp wires a fresh controller, core, transport and platform
 * around one Fields object, whose texts array records the status line at each state change. A tap
 * is a call of toggleConnection: it takes the connect or the disconnect road depending on
 * isConnected, and the tests compare the recorded texts, the requests and the platform calls in
 * order. Device events reach the controller only in tests that first register it with core.open or
 * core.onProblem. Deferred replies hold a road half way, so that a second tap, an event or a
 * vanished screen can come in between.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test-support/deferred';
import { FakeHttpTransport, httpReply } from '../../test-support/fake-http';
import { FakeTunnelPlatform, statusEvent } from '../../test-support/fake-tunnel';
import { ScreenState } from '../ui/screen-state';
import type { HttpReply } from '../platform/interfaces';
import { ServiceApi } from '../service/api';
import { parseJson, stringifyJson, type JsonObject } from '../service/json';
import { tunnelConfigForLink } from './config';
import { ConnectionController, type ConnectionFields } from './controller';
import { TunnelCore } from './core';

const BASE_URL = 'https://service.test';
/**
 * The scheme is 8 characters long, which the capitals case relies on when it builds its link with
 * slice(8). The name after # differs from the server_name in GOOD_CONFIG, so a status line or
 * remark taken from the link instead of the reply would fail the checks.
 */
const LINK =
  'vless://5f3e0f7e-2b1c-4d7a-9c33-0a1b2c3d4e5f@vpn.example.net:443?type=ws&security=tls' +
  '&sni=vpn.example.net#Германия';

// The VPN tab's state is a screen state; this one has just the connection fields.
class Fields extends ScreenState implements ConnectionFields {
  /**
   * Sent in the /connect body as it stands. Null means there is no login, and a tap then does
   * nothing at all.
   */
  token: string | null = 'tok-1';
  isConnected = false;
  currentConfig: JsonObject | null = null;
  statusText = 'Готов к работе';
  /** The status line after each state change. */
  readonly texts: string[] = [];

  /**
   * The texts array is created by its field initialiser, after super() returns and before this
   * subscription, so the callback can push from the first change on. It adds an entry per
   * notification, not per new text: a change that leaves the status line alone records the same
   * text again.
   */
  constructor() {
    super();
    this.subscribe(() => this.texts.push(this.statusText));
  }
}

/**
 * An answer may come at once, through a promise, or as a thrown error. What null means depends on
 * the call: for start and stop it is success, for the permission request it counts as a refusal.
 */
type Answer = () => Promise<boolean | null> | boolean | null;

/**
 * Builds a whole set for one test, so no state leaks from case to case. A path whose reply is left
 * out gets no scripted answer; the tests that leave one out expect no request to that path.
 */
function setUp(options: {
  connect?: () => Promise<HttpReply> | HttpReply;
  disconnect?: () => Promise<HttpReply> | HttpReply;
  permission?: Answer;
  start?: Answer;
  stop?: Answer;
  fields?: Partial<
    Pick<Fields, 'token' | 'isConnected' | 'currentConfig' | 'statusText' | 'mounted'>
  >;
}) {
  // The starting values are assigned straight to the plain fields, without setState, so texts is
  // still empty when the test begins and holds just what the controller caused.
  const fields = Object.assign(new Fields(), options.fields);
  const transport = new FakeHttpTransport();
  if (options.connect) transport.answer('/connect', options.connect);
  if (options.disconnect) transport.answer('/disconnect', options.disconnect);
  const platform = new FakeTunnelPlatform();
  // The defaults describe a device that agrees to everything. A test replaces just the answer it
  // is about.
  platform.answers = {
    requestPermission: options.permission ?? (() => true),
    startV2Ray: options.start ?? (() => null),
    stopV2Ray: options.stop ?? (() => null),
  };
  const core = new TunnelCore(platform);
  // The controller gets the core for its own calls, but nothing here passes the core's events
  // back. A test that emits a status or a problem has to connect the listener first, or the
  // controller never hears of it.
  const controller = new ConnectionController(fields, {
    api: new ServiceApi(transport, BASE_URL),
    core,
  });
  return { fields, transport, platform, core, controller };
}

/**
 * Goes through the service's own parser, not JSON.parse, because numbers must keep their written
 * form: the disconnect tests expect 9007199254740993 and 1.50 back unchanged. The cast is
 * unchecked, so pass the text of an object.
 */
const config = (json: string): JsonObject => parseJson(json) as JsonObject;
/**
 * The config is pasted in as raw JSON text, which lets a case send null, a string or a number in
 * an exact notation. The result is a function to be called for a reply, hence the extra pair of
 * brackets where a test needs the reply itself.
 */
const connectReply = (configJson: string) => () => httpReply(200, `{"config":${configJson}}`);
/**
 * The member "extra" has no part in connecting. It is there to show that the stored config keeps
 * members the connect road does not use.
 */
const GOOD_CONFIG = `{"vless_link":${JSON.stringify(LINK)},"server_name":"Германия 1","server_id":17,"extra":[1]}`;

/**
 * Written out here instead of imported from the texts module, so a change of wording there makes
 * these tests fail.
 */
const SEARCHING = 'Поиск свободного сервера...';
const CREATING = 'Создание защищенного туннеля...';

describe('the connect road', () => {
  it('connects: the stage texts, then the server in one change', async () => {
    const { fields, transport, platform, controller } = setUp({
      connect: connectReply(GOOD_CONFIG),
    });
    await controller.toggleConnection();
    // Three entries for the whole road: the server's name, the flag and the config must arrive in
    // a single state change. Setting them one by one would add entries and let the screen draw a
    // half-connected state.
    expect(fields.texts).toEqual([SEARCHING, CREATING, 'Подключено к: Германия 1']);
    expect(fields.isConnected).toBe(true);
    // Compares the text form, so a lost member, a changed order or a rewritten number would show.
    expect(stringifyJson(fields.currentConfig)).toBe(GOOD_CONFIG);
    expect(transport.requests).toEqual([
      {
        method: 'POST',
        path: '/connect',
        headers: { 'Content-Type': 'application/json' },
        body: '{"token":"tok-1"}',
      },
    ]);
    expect(platform.names()).toEqual(['requestPermission', 'startV2Ray']);
    // Index 1 is the start, since the permission request comes before it. The arguments are key
    // and value pairs, turned into an object for the checks by name.
    const start = Object.fromEntries(platform.calls[1]!.args);
    expect(start.remark).toBe('Velmora - Германия 1');
    expect(start.config).toBe(tunnelConfigForLink(LINK));
  });

  // [what, /connect reply, permission answer, start answer, texts, tunnel calls]
  const failures: [
    string,
    () => Promise<HttpReply> | HttpReply,
    Answer,
    Answer,
    string[],
    string[],
  ][] = [
    [
      '503',
      () => httpReply(503, 'not json'),
      () => true,
      () => null,
      [SEARCHING, 'Все серверы заняты (Код 503)'],
      [],
    ],
    [
      '401',
      () => httpReply(401, '{"detail":"x"}'),
      () => true,
      () => null,
      [SEARCHING, 'Все серверы заняты (Код 401)'],
      [],
    ],
    [
      '201',
      () => httpReply(201, GOOD_CONFIG),
      () => true,
      () => null,
      [SEARCHING, 'Все серверы заняты (Код 201)'],
      [],
    ],
    [
      'a 200 without "config"',
      () => httpReply(200, '{"server":{}}'),
      () => true,
      () => null,
      [SEARCHING, CREATING, 'Сбой конфига: в ответе сервера нет «config»'],
      ['requestPermission'],
    ],
    [
      'a null "config"',
      connectReply('null'),
      () => true,
      () => null,
      [SEARCHING, CREATING, 'Сбой конфига: в ответе сервера нет «config»'],
      ['requestPermission'],
    ],
    [
      'a "config" that is a text',
      connectReply(JSON.stringify(LINK)),
      () => true,
      () => null,
      [SEARCHING, CREATING, 'Сбой конфига: «config» в ответе сервера не объект'],
      ['requestPermission'],
    ],
    [
      'the scheme in capitals',
      connectReply(`{"vless_link":${JSON.stringify('VLESS://' + LINK.slice(8))}}`),
      () => true,
      () => null,
      [SEARCHING, CREATING, 'Ошибка БД: ссылка не начинается с vless://'],
      ['requestPermission'],
    ],
    [
      'no link',
      connectReply('{"server_name":"A"}'),
      () => true,
      () => null,
      [SEARCHING, CREATING, 'Ошибка БД: ссылка не начинается с vless://'],
      ['requestPermission'],
    ],
    [
      'a link that is not a text',
      connectReply('{"vless_link":["vless://a@b"]}'),
      () => true,
      () => null,
      [SEARCHING, CREATING, 'Ошибка БД: ссылка не начинается с vless://'],
      ['requestPermission'],
    ],
    [
      'refused permission',
      connectReply(GOOD_CONFIG),
      () => false,
      () => null,
      [SEARCHING, CREATING, 'Нет разрешения на VPN'],
      ['requestPermission'],
    ],
    [
      'no permission answer',
      connectReply(GOOD_CONFIG),
      () => null,
      () => null,
      [SEARCHING, CREATING, 'Нет разрешения на VPN'],
      ['requestPermission'],
    ],
    [
      'a failing permission request',
      connectReply(GOOD_CONFIG),
      () => {
        // An error thrown by the permission request gets the general "Ошибка: " prefix, while one
        // thrown by the start gets "Сбой конфига: ". The rows keep the two apart.
        throw new Error('нет связи с устройством');
      },
      () => null,
      [SEARCHING, CREATING, 'Ошибка: нет связи с устройством'],
      ['requestPermission'],
    ],
    [
      'a link that does not parse',
      connectReply('{"vless_link":"vless://id@vpn.example.net:https","server_name":"A"}'),
      () => true,
      () => null,
      [SEARCHING, CREATING, 'Сбой конфига: url is invalid'],
      ['requestPermission'],
    ],
    [
      'a refused start',
      connectReply(GOOD_CONFIG),
      () => true,
      () => {
        throw new Error('движок не принял конфигурацию');
      },
      [SEARCHING, CREATING, 'Сбой конфига: движок не принял конфигурацию'],
      ['requestPermission', 'startV2Ray'],
    ],
    [
      'a transport failure',
      () => {
        // Fails before there is a reply, so the line never reaches the tunnel stage and permission
        // is not asked for.
        throw new Error('сервер не отвечает');
      },
      () => true,
      () => null,
      [SEARCHING, 'Ошибка: сервер не отвечает'],
      [],
    ],
    [
      'a body that is not UTF-8',
      () => ({ status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }),
      () => true,
      () => null,
      [SEARCHING, 'Ошибка: ответ сервера не в кодировке UTF-8'],
      [],
    ],
    [
      'a body that is not an object',
      () => httpReply(200, `[${GOOD_CONFIG}]`),
      () => true,
      () => null,
      [SEARCHING, 'Ошибка: ответ сервера не является объектом JSON'],
      [],
    ],
  ];

  // The rows also fix the order of the checks. A status other than 200 ends the road first, even a
  // 201 with a good config; then come the body's encoding and its being an object, both before the
  // tunnel stage. The config and its link are judged after the permission request: with no link
  // the calls are already ['requestPermission']. Moving a check would change the texts or the
  // calls of its row.
  it.each(failures)('%s', async (_what, reply, permission, start, texts, calls) => {
    // An earlier config, compared by identity at the end: a failed attempt must leave the stored
    // one in place, neither cleared nor replaced by the config that failed.
    const earlier = config('{"server_name":"прежний"}');
    const { fields, platform, controller } = setUp({
      connect: reply,
      permission,
      start,
      fields: { currentConfig: earlier },
    });
    // Awaited without a catch, so this also requires that a failed road ends in a status text and
    // not in a rejected promise.
    await controller.toggleConnection();
    expect(fields.texts).toEqual(texts);
    expect(platform.names()).toEqual(calls);
    expect(fields.isConnected).toBe(false);
    expect(fields.currentConfig).toBe(earlier);
  });

  // The link is wrapped in a space, a line feed and U+00A0. The tunnel must get the same config as
  // for the bare link, so the white space has to go before the scheme is checked and the link is
  // parsed.
  it('accepts a link with white space around it', async () => {
    const { fields, platform, controller } = setUp({
      connect: connectReply(
        `{"vless_link":${JSON.stringify(` \n${LINK}\u00a0 `)},"server_name":"A"}`,
      ),
    });
    await controller.toggleConnection();
    expect(fields.statusText).toBe('Подключено к: A');
    expect(Object.fromEntries(platform.calls[1]!.args).config).toBe(tunnelConfigForLink(LINK));
  });

  it.each([
    ['missing', '', 'null'],
    ['a number', ',"server_name":42', '42'],
  ])('writes a server name that is %s by its text form', async (_what, member, name) => {
    // The member text carries its own leading comma, so the "missing" case with an empty string
    // still gives valid JSON.
    const { fields, platform, controller } = setUp({
      connect: connectReply(`{"vless_link":${JSON.stringify(LINK)}${member}}`),
    });
    await controller.toggleConnection();
    // A missing name is shown as the word "null" and 42 as "42"; neither stops the connection, and
    // the tunnel's remark uses the same form.
    expect(fields.statusText).toBe(`Подключено к: ${name}`);
    expect(Object.fromEntries(platform.calls[1]!.args).remark).toBe(`Velmora - ${name}`);
  });

  it('does nothing without a token', async () => {
    const { fields, transport, platform, controller } = setUp({
      connect: connectReply(GOOD_CONFIG),
      fields: { token: null },
    });
    await controller.toggleConnection();
    // Not even the searching text appears: the token is checked before the first state change.
    expect(fields.texts).toEqual([]);
    expect(transport.requests).toEqual([]);
    expect(platform.calls).toEqual([]);
  });

  it('drops the reply when the screen is gone', async () => {
    const answer = deferred<HttpReply>();
    const { fields, platform, controller } = setUp({ connect: () => answer.promise });
    const tap = controller.toggleConnection();
    // Gives the road a turn to get going before the screen goes away, so that the reply is what
    // arrives too late, not the tap.
    await Promise.resolve();
    fields.mounted = false;
    answer.resolve(connectReply(GOOD_CONFIG)());
    await tap;
    expect(fields.texts).toEqual([SEARCHING]);
    // A good reply after the screen is gone must not lead to a permission prompt or a tunnel that
    // no screen shows.
    expect(platform.calls).toEqual([]);
  });

  it('writes no error text when the screen is gone', async () => {
    const answer = deferred<HttpReply>();
    const { fields, controller } = setUp({ connect: () => answer.promise });
    const tap = controller.toggleConnection();
    await Promise.resolve();
    fields.mounted = false;
    // The same late moment on the failing path: the error handler has to look at mounted as well,
    // or it would write to a screen that no longer exists.
    answer.reject(new Error('сервер не отвечает'));
    await tap;
    expect(fields.texts).toEqual([SEARCHING]);
  });
});

describe('the disconnect road', () => {
  // A connected state that this controller did not set up itself. It has seen no connect, so the
  // token in the /disconnect body can come only from the fields here; the login tests further down
  // cover the other case.
  const connected = (serverConfig: string | null) => ({
    isConnected: true,
    currentConfig: serverConfig === null ? null : config(serverConfig),
    statusText: 'Подключено к: A',
  });

  // The id must go back as it came. 9007199254740993 is 2^53 + 1, which a JavaScript number would
  // round to 9007199254740992, and 1.50 would turn into 1.5; a text keeps its quotes.
  it.each([
    [
      'a number, every digit',
      '{"server_id":9007199254740993}',
      '{"token":"tok-1","server_id":9007199254740993}',
    ],
    ['a fraction as written', '{"server_id":1.50}', '{"token":"tok-1","server_id":1.50}'],
    ['a text', '{"server_id":"srv-7"}', '{"token":"tok-1","server_id":"srv-7"}'],
  ])('sends a server id that is %s with its type', async (_what, serverConfig, body) => {
    const { fields, transport, platform, controller } = setUp({
      disconnect: () => httpReply(200, ''),
      fields: connected(serverConfig),
    });
    await controller.toggleConnection();
    expect(transport.requests.map((r) => [r.path, r.body])).toEqual([['/disconnect', body]]);
    expect(platform.names()).toEqual(['stopV2Ray']);
    expect(fields.texts).toEqual(['Отключение...', 'Отключено. Готов к работе.']);
    expect(fields.isConnected).toBe(false);
    expect(fields.currentConfig).toBeNull();
  });

  // Without an id there is no server to release, so the request is skipped, but the tunnel must
  // still come down.
  it.each([
    ['a null server id', '{"server_id":null}'],
    ['no server id', '{"server_name":"A"}'],
    ['no current config', null],
  ])('sends no /disconnect with %s and still stops', async (_what, serverConfig) => {
    const { fields, transport, platform, controller } = setUp({ fields: connected(serverConfig) });
    await controller.toggleConnection();
    expect(transport.requests).toEqual([]);
    expect(platform.names()).toEqual(['stopV2Ray']);
    expect(fields.statusText).toBe('Отключено. Готов к работе.');
  });

  // Releasing the server is not a condition for stopping. Neither a thrown error nor a 500 leaves
  // a trace in the status texts, and the user is disconnected all the same.
  it.each([
    [
      'fails on the network',
      () => {
        throw new Error('сеть недоступна');
      },
    ],
    ['answers 500', () => httpReply(500, '<html>')],
  ])('stops the tunnel when /disconnect %s', async (_what, disconnect) => {
    const { fields, platform, controller } = setUp({
      disconnect,
      fields: connected('{"server_id":5}'),
    });
    await controller.toggleConnection();
    expect(platform.names()).toEqual(['stopV2Ray']);
    expect(fields.texts).toEqual(['Отключение...', 'Отключено. Готов к работе.']);
    expect(fields.isConnected).toBe(false);
  });

  it('stops only after /disconnect has completed', async () => {
    const answer = deferred<HttpReply>();
    const { platform, controller } = setUp({
      disconnect: () => answer.promise,
      fields: connected('{"server_id":5}'),
    });
    const tap = controller.toggleConnection();
    // A timer runs after the pending promise callbacks, so the road has gone as far as it can
    // without the reply. The empty call list then proves that the stop is waiting for /disconnect,
    // not merely that it has not had its turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.calls).toEqual([]);
    answer.resolve(httpReply(200, ''));
    await tap;
    expect(platform.names()).toEqual(['stopV2Ray']);
  });

  // A failed stop writes no error text. What matters is that isConnected and the config stay: the
  // next tap then takes the disconnect road again instead of starting a new connection.
  it('keeps "Отключение..." and the connection when the stop fails; the next tap tries again', async () => {
    let stops = 0;
    const { fields, platform, controller } = setUp({
      fields: connected('{"server_id":null,"server_name":"A"}'),
      stop: () => {
        // Fails on the first call and succeeds from the second on, so one setup serves both taps.
        if (++stops === 1) throw new Error('не удалось остановить');
        return null;
      },
    });
    const before = fields.currentConfig;
    await controller.toggleConnection();
    expect(fields.texts).toEqual(['Отключение...']);
    expect(fields.isConnected).toBe(true);
    expect(fields.currentConfig).toBe(before);

    await controller.toggleConnection();
    expect(platform.names()).toEqual(['stopV2Ray', 'stopV2Ray']);
    expect(fields.statusText).toBe('Отключено. Готов к работе.');
  });

  // The screen goes while the tap is still under way. The closing change is then left out, so the
  // flag keeps its old value although the stop was answered.
  it('leaves the fields alone when the screen is gone after the stop', async () => {
    const { fields, controller } = setUp({ fields: connected(null) });
    const tap = controller.toggleConnection();
    fields.mounted = false;
    await tap;
    expect(fields.texts).toEqual(['Отключение...']);
    expect(fields.isConnected).toBe(true);
  });
});

describe('a login with another code while connected', () => {
  // The token used for /connect has to be remembered with the connection. After the switch to
  // tok-2 the first /disconnect still carries tok-1, because server 17 was assigned to that
  // account; sending the current token would name an account that does not hold it. The next round
  // uses tok-2 for both requests, so the remembered token must be replaced at each new connect.
  it('releases the server with the token it was assigned to', async () => {
    const { fields, transport, controller } = setUp({
      connect: connectReply(GOOD_CONFIG),
      disconnect: () => httpReply(200, '{}'),
    });
    await controller.toggleConnection();
    fields.token = 'tok-2';
    await controller.toggleConnection();
    expect(transport.requests.at(-1)?.body).toBe('{"token":"tok-1","server_id":17}');
    // the next connection is the new account's
    await controller.toggleConnection();
    await controller.toggleConnection();
    expect(transport.requests.map((r) => r.body)).toEqual([
      '{"token":"tok-1"}',
      '{"token":"tok-1","server_id":17}',
      '{"token":"tok-2"}',
      '{"token":"tok-2","server_id":17}',
    ]);
  });
});

describe('status events', () => {
  // [what, status text before, state, status text after, isConnected after]
  const rows: [string, string, boolean, string, string, boolean][] = [
    [
      '"CONNECTED" at start-up',
      'Инициализация...',
      false,
      'CONNECTED',
      'Подключено (фоновый режим)',
      true,
    ],
    [
      '"CONNECTED" after the login check',
      'Готов к работе',
      false,
      'CONNECTED',
      'Подключено (фоновый режим)',
      true,
    ],
    [
      '"CONNECTED" after the user’s own disconnect',
      'Отключено. Готов к работе.',
      false,
      'CONNECTED',
      'Подключено (фоновый режим)',
      true,
    ],
    [
      '"CONNECTED" while a server is shown',
      'Подключено к: A',
      true,
      'CONNECTED',
      'Подключено к: A',
      true,
    ],
    ['"CONNECTED" while the tunnel is being made', CREATING, false, 'CONNECTED', CREATING, true],
    [
      '"CONNECTED" after a failure',
      'Ошибка: сервер не отвечает',
      false,
      'CONNECTED',
      'Ошибка: сервер не отвечает',
      true,
    ],
    ['"DISCONNECTED" while connected', 'Подключено к: A', true, 'DISCONNECTED', 'Отключено', false],
    ['"DISCONNECTED" at rest', 'Готов к работе', false, 'DISCONNECTED', 'Отключено', false],
    ['another state', 'Подключено к: A', true, 'CONNECTING', 'Подключено к: A', true],
    ['a state in other letter case', 'Готов к работе', false, 'connected', 'Готов к работе', false],
  ];

  // "CONNECTED" rewrites the line only in the rows whose text holds an idle word: "Отключено.
  // Готов к работе." contains "Готов" and gives way, while "Ошибка: сервер не отвечает" stays. The
  // flag turns true in either case. States are matched exactly, so "connected" changes nothing.
  it.each(rows)('%s', (_what, before, wasConnected, state, after, isConnected) => {
    const serverConfig = config('{"server_id":5}');
    const { fields, transport, platform, core, controller } = setUp({
      fields: { statusText: before, isConnected: wasConnected, currentConfig: serverConfig },
    });
    // Not awaited: the listener has to be in place by the time of the emit on the next line.
    void core.open((s) => controller.onTunnelStatus(s));
    platform.emit(statusEvent(state));
    // One entry even where the text stays the same, since each event makes one state change.
    expect(fields.texts).toEqual([after]);
    expect(fields.isConnected).toBe(isConnected);
    // An event touches the line and the flag, not the config, and sends nothing to the service.
    // The server id therefore survives a "DISCONNECTED".
    expect(fields.currentConfig).toBe(serverConfig);
    expect(transport.requests).toEqual([]);
  });

  it('ignores events once the screen is gone', () => {
    const { fields, controller } = setUp({ fields: { mounted: false } });
    controller.onTunnelStatus({ state: 'DISCONNECTED' });
    expect(fields.texts).toEqual([]);
  });
});

describe('taps while a road is running', () => {
  // Guards against the flag changing in mid-road. Once the event has set isConnected, a tap would
  // take the disconnect road and tear down the tunnel being made, so busy has to be looked at
  // before the flag.
  it('ignores a second tap while connecting, even once an event says connected', async () => {
    const started = deferred<boolean | null>();
    const { fields, transport, platform, core, controller } = setUp({
      connect: connectReply(GOOD_CONFIG),
      // Answered so that a /disconnect sent by mistake would go through and show up in the list of
      // requests at the end.
      disconnect: () => httpReply(200, ''),
      start: () => started.promise,
    });
    void core.open((s) => controller.onTunnelStatus(s));
    const first = controller.toggleConnection();
    // Lets the road run up to the start, which stays pending until the test resolves it.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.busy).toBe(true);
    await controller.toggleConnection();
    platform.emit(statusEvent('CONNECTED'));
    expect(fields.isConnected).toBe(true);
    await controller.toggleConnection();
    expect(fields.statusText).toBe(CREATING);

    started.resolve(null);
    await first;
    expect(fields.statusText).toBe('Подключено к: Германия 1');
    expect(transport.requests.map((r) => r.path)).toEqual(['/connect']);
    // The first call comes from core.open, not from a tap. A single permission request and a
    // single start show that the two extra taps did nothing.
    expect(platform.names()).toEqual(['initializeV2Ray', 'requestPermission', 'startV2Ray']);
    expect(controller.busy).toBe(false);
  });

  it('ignores a second tap while disconnecting', async () => {
    const stopped = deferred<boolean | null>();
    const { fields, transport, platform, controller } = setUp({
      disconnect: () => httpReply(200, ''),
      stop: () => stopped.promise,
      fields: { isConnected: true, currentConfig: config('{"server_id":5}') },
    });
    const first = controller.toggleConnection();
    await new Promise((r) => setTimeout(r, 0));
    // isConnected is still true at this point, so without the busy check this tap would send a
    // second /disconnect and a second stop.
    await controller.toggleConnection();
    stopped.resolve(null);
    await first;
    expect(transport.requests.map((r) => r.path)).toEqual(['/disconnect']);
    expect(platform.names()).toEqual(['stopV2Ray']);
    expect(fields.statusText).toBe('Отключено. Готов к работе.');
  });

  // The busy mark has to be cleared on the failing path too, or the button would stay dead after
  // one 503.
  it('takes taps again after a failed road', async () => {
    let replies = 0;
    const { fields, controller } = setUp({
      connect: () => (++replies === 1 ? httpReply(503, '') : connectReply(GOOD_CONFIG)()),
    });
    await controller.toggleConnection();
    await controller.toggleConnection();
    expect(fields.texts).toEqual([
      SEARCHING,
      'Все серверы заняты (Код 503)',
      SEARCHING,
      CREATING,
      'Подключено к: Германия 1',
    ]);
  });
});

describe('what keeps the tunnel from working, as the device tells it', () => {
  // The reason goes into the text as it is, so its own brackets end up inside the text's brackets.
  const BLOCKED = { kind: 'blocked', reason: 'движок завершился (код 1)' };
  const BLOCKED_TEXT =
    'Ошибка: интернет заблокирован (движок завершился (код 1)). Он останется заблокированным, ' +
    'пока вы не подключитесь снова или не снимете блокировку';
  const CHOSEN = { kind: 'always-on', reason: 'туннель не подключён' };
  const CHOSEN_TEXT =
    'Ошибка: интернет заблокирован (туннель не подключён). Включена постоянная защита: ' +
    'интернет откроется, когда вы подключитесь, или если её выключить в меню значка Velmora';
  // Carries no reason; the wording for this kind is fixed.
  const SILENT = { kind: 'server-silent' };
  const SILENT_TEXT = 'Ошибка: сервер не отвечает; связь вернётся, когда он ответит';
  const STOPPED = {
    kind: 'daemon-stopped',
    reason:
      'демон туннеля остановлен, а его правила могут блокировать интернет: запустите его ' +
      'командой «sudo systemctl start velmora-tunnel-1000.service»',
  };
  // For this kind the reason is the whole message and just gets the failure prefix, unlike a
  // block, where it is a part of a longer sentence.
  const STOPPED_TEXT = `Ошибка: ${STOPPED.reason}`;

  // One thing told by the device. A problem of null means that nothing stands in the way any more,
  // so the steps are told apart by the presence of the key, not by its value.
  type Told = { problem: unknown } | { state: string };
  // [what, status text before, connected before, what the device tells in order, texts since]
  const rows: [string, string, boolean, Told[], string[]][] = [
    ['a block at rest', 'Отключено', false, [{ problem: BLOCKED }], [BLOCKED_TEXT]],
    [
      'the block the user chose, kept after the disconnect tap',
      'Подключено к: A',
      true,
      [{ state: 'DISCONNECTED' }, { problem: CHOSEN }],
      ['Отключено', CHOSEN_TEXT],
    ],
    [
      'a block that ends the tunnel, its "DISCONNECTED" last',
      'Подключено к: A',
      true,
      [{ problem: BLOCKED }, { state: 'DISCONNECTED' }],
      [BLOCKED_TEXT, BLOCKED_TEXT],
    ],
    [
      'a block lifted',
      'Отключено',
      false,
      [{ problem: BLOCKED }, { problem: null }],
      [BLOCKED_TEXT, 'Отключено'],
    ],
    [
      'a silent server while connected, and its return',
      'Подключено к: A',
      true,
      [{ problem: SILENT }, { state: 'CONNECTED' }, { problem: null }],
      [SILENT_TEXT, SILENT_TEXT, 'Подключено к: A'],
    ],
    [
      'a stopped daemon at start-up',
      'Инициализация...',
      false,
      [{ problem: STOPPED }],
      [STOPPED_TEXT],
    ],
    [
      'a tunnel that comes up under a block, and the block lifted',
      'Отключено',
      false,
      [{ problem: BLOCKED }, { state: 'CONNECTED' }, { problem: null }],
      [BLOCKED_TEXT, 'Подключено (фоновый режим)'],
    ],
    ['a problem it cannot read', 'Подключено к: A', true, [{ problem: { kind: 'x' } }], []],
  ];

  // A standing problem covers the status line without losing what lies under it. In the silent
  // server row "CONNECTED" does not lift the cover, and the null brings "Подключено к: A" back.
  // Under a block the covered text moves on: after "CONNECTED" and the lift the line reads
  // "Подключено (фоновый режим)", not the earlier "Отключено".
  it.each(rows)('%s', (_what, before, wasConnected, told, texts) => {
    const serverConfig = config('{"server_id":5,"server_name":"A"}');
    const { fields, platform, core, controller } = setUp({
      fields: {
        statusText: before,
        isConnected: wasConnected,
        currentConfig: wasConnected ? serverConfig : null,
      },
    });
    // Registered before the steps are played, as a problem emitted earlier would have no listener
    // to go to.
    core.onProblem((p) => controller.onTunnelProblem(p));
    void core.open((s) => controller.onTunnelStatus(s));
    for (const t of told) {
      if ('problem' in t) platform.emitProblem(t.problem);
      else platform.emit(statusEvent(t.state));
    }
    // each text the line went through, in order
    const changes = (list: string[]) => list.filter((t, k) => k === 0 || t !== list[k - 1]);
    // Repeats in a row are collapsed on both sides, with the starting text in front. [before,
    // BLOCKED_TEXT, BLOCKED_TEXT] becomes [before, BLOCKED_TEXT], so these rows fix the order of
    // the texts but not the number of state changes.
    expect(changes([before, ...fields.texts])).toEqual(changes([before, ...texts]));
  });

  it.each<[string, unknown, string]>([
    // the leftover rules refuse the service itself: the line names what is behind it
    ['a stopped daemon', STOPPED, STOPPED_TEXT],
    ['nothing in the way', null, 'Ошибка: connect ECONNREFUSED 127.0.0.1:8443'],
  ])('a tap whose /connect fails with %s standing says so', async (_what, problem, text) => {
    const { fields, platform, core, controller } = setUp({
      // The rejected promise is made inside the function, when the request comes, so it has a
      // handler at once and is not reported as unhandled.
      connect: () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:8443')),
    });
    core.onProblem((p) => controller.onTunnelProblem(p));
    platform.emitProblem(problem);
    await controller.toggleConnection();
    expect(fields.statusText).toBe(text);
    expect(platform.names()).toEqual([]);
  });

  // The block arrives while the stop is still running, and the road's closing text must not paint
  // over it.
  it('a disconnect tap under the block the user chose ends on that block', async () => {
    const { fields, platform, core, controller } = setUp({
      fields: {
        isConnected: true,
        currentConfig: config('{"server_id":null,"server_name":"A"}'),
        statusText: 'Подключено к: A',
      },
      stop: () => {
        // the daemon's block reaches the page before the stop's reply
        platform.emitProblem(CHOSEN);
        return null;
      },
    });
    core.onProblem((p) => controller.onTunnelProblem(p));
    await controller.toggleConnection();
    // Two entries, so the block and the end of the road show as one change: the line goes straight
    // to the block without passing through "Отключено. Готов к работе.".
    expect(fields.texts).toEqual(['Отключение...', CHOSEN_TEXT]);
    expect(fields.isConnected).toBe(false);
  });

  it('a tap whose start the daemon refuses and blocks ends on the block', async () => {
    const { fields, platform, core, controller } = setUp({
      connect: connectReply(GOOD_CONFIG),
      start: () => {
        // the daemon's block reaches the page before the failed start's reply
        platform.emitProblem(BLOCKED);
        // Without the block this error would end the road with "Сбой конфига: движок завершился
        // (код 1)". The problem told just before it takes precedence over that text.
        throw new Error('движок завершился (код 1)');
      },
    });
    core.onProblem((p) => controller.onTunnelProblem(p));
    await controller.toggleConnection();
    expect(fields.texts).toEqual([SEARCHING, CREATING, BLOCKED_TEXT]);
    expect(fields.isConnected).toBe(false);
  });

  it.each([
    ['Готов к работе', STOPPED_TEXT],
    ['Ошибка авторизации', 'Ошибка авторизации'],
  ])('after the login check, "%s" gives way only when idle', (checked, text) => {
    const { fields, platform, core, controller } = setUp({});
    core.onProblem((p) => controller.onTunnelProblem(p));
    platform.emitProblem(STOPPED);
    // Stands in for the login check, which writes its result over the problem text. The problem
    // itself still stands, so showStandingProblem must be called after this change to bring it
    // back.
    fields.setState(() => (fields.statusText = checked));
    controller.showStandingProblem();
    // "Готов к работе" is an idle text and yields to the problem. "Ошибка авторизации" holds no
    // idle word and stays, so the user still learns that the login failed.
    expect(fields.statusText).toBe(text);
  });
});
