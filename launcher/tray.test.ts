/*
 * Drives a real tray in this process against a private session bus, with a status host playing the
 * panel. A test calls show() or clicks as a panel would, then reads back properties, menu, signals
 * or the callbacks reached; these cross the bus, so results are waited for. The bus is shared by
 * the whole file, while trays and hosts are collected in two lists and closed after each test.
 * Without a bus the first two groups are skipped; the last one needs none and still runs.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startStatusBus,
  type MenuNode,
  type StatusHost,
  type WirePixmap,
} from '../test-support/status-host';
import { waitFor } from '../test-support/wait';
import type { AlwaysOnSwitch } from './always-on';
import { startTray, type Tray, type TrayView } from './tray';

/**
 * Made whether or not a bus starts: the last group also builds the path of a missing socket inside
 * it.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-tray-'));
/**
 * Awaited at the top level rather than in a hook, because describe.skipIf takes its condition
 * while tests are being collected, before hooks run.
 */
const session = await startStatusBus(work);
afterAll(async () => {
  // The bus goes down before its directory is removed. A session that never started carries
  // `unavailable` and has nothing to stop.
  if (!('unavailable' in session)) await session.stop();
  rmSync(work, { recursive: true, force: true });
});
const unavailable = 'unavailable' in session ? session.unavailable : null;
if (unavailable) console.log(`тесты значка в трее пропущены: ${unavailable}`);

/**
 * The last number comes from a counter that grows with each tray started in this process, so it
 * depends on the tests run before: in process 4242 the third name would end in -4242-3. The
 * pattern therefore pins the pid and leaves the counter open.
 */
const ITEM_NAME = new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`);

type Action = 'open' | 'disconnect' | 'quit';

/** No daemon answers: the menu has no always-on item. */
const NO_DAEMON: AlwaysOnSwitch = {
  // Null means the choice is unknown. The tray's always-on action returns early on null, so the
  // rejecting `set` below is not reached through it.
  read: () => Promise.resolve(null),
  set: () => Promise.reject(new Error('нет демона')),
};

/** A tray on the test bus, with what reached its callbacks and its log. */
async function trayOnBus(env: Record<string, string>, alwaysOn: AlwaysOnSwitch = NO_DAEMON) {
  // Both arrays are handed out live: a test sees entries pushed after this function has returned.
  const called: Action[] = [];
  const printed: string[] = [];
  const tray = await startTray({
    env,
    alwaysOn,
    // `void` drops the number push returns, which the callback type `void | Promise<void>` would
    // not accept. `log` returns plain void, so it can do without.
    onOpen: () => void called.push('open'),
    onDisconnect: () => void called.push('disconnect'),
    onQuit: () => void called.push('quit'),
    log: (line) => printed.push(line),
  });
  if (tray) opened.push(tray);
  // The `!` is for the type checker alone; a null tray still gets through, which is why tests can
  // expect it not to be null.
  return { tray: tray!, called, printed };
}
const opened: Tray[] = [];
const hosts: StatusHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the trays over, so none is carried into the next test.
  // A tray the test closed itself is closed again here, which close() allows by returning at once.
  await Promise.all(opened.splice(0).map((t) => t.close()));
  // Hosts stop after the trays have left the bus. Tests that stop a host themselves leave it in
  // the list, so stop() has to bear a second call.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function panel(): Promise<StatusHost> {
  // Narrows the session's type to one with startHost; the groups that call this are skipped
  // without a bus.
  if ('unavailable' in session) throw new Error(session.unavailable);
  const host = await session.startHost();
  hosts.push(host);
  return host;
}

/** Waits for a condition that needs the panel to answer. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // Shorter than the groups' 30 s limit, so a wait that runs out can name what it waited for. The
  // deadline is looked at between checks: a check that never settles is not cut short by it.
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`не дождались: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Top level only, in menu order. An entry without a label would appear as undefined and break an
 * exact comparison.
 */
const labels = (layout: MenuNode) => layout.children.map((c) => c.props.label);

/** [alpha, red, green, blue] of one pixel of the pixmap of that size. */
function pixel(pixmaps: WirePixmap[], size: number, x: number, y: number): number[] {
  const found = pixmaps.find(([w]) => w === size);
  if (!found) throw new Error(`нет картинки ${size}×${size}`);
  // Rows follow each other without padding, four bytes a pixel: (4, 32) at size 64 starts at byte
  // (32 × 64 + 4) × 4 = 8208.
  const at = (y * size + x) * 4;
  return [...found[2].subarray(at, at + 4)];
}
// 64×64: inside the rounded square beside the shield; inside the badge's red, above its bar
const BACKGROUND: [number, number] = [4, 32];
const BADGE: [number, number] = [47, 40];

describe.skipIf(unavailable)('the tray icon', { timeout: 30_000 }, () => {
  const env = () => ('unavailable' in session ? {} : session.env);
  let host: StatusHost;
  beforeEach(async () => {
    // The panel is up before the tray starts, so the first registration, made inside startTray,
    // already finds a watcher.
    host = await panel();
  });

  it('registers with the panel and shows the off look', async () => {
    const { tray } = await trayOnBus(env());
    expect(tray).not.toBeNull();
    await waitFor(() => host.registered.length === 1, 'регистрация значка');
    expect(host.registered[0]).toMatch(ITEM_NAME);
    const props = await host.properties();
    expect(props).toMatchObject({
      Category: 'ApplicationStatus',
      Id: 'velmora',
      Title: 'Velmora',
      Status: 'Active',
      ItemIsMenu: false,
      Menu: '/MenuBar',
    });
    // The tooltip is a struct of icon name, pixmaps, title and text, so index 2 is the title and 3
    // the text.
    expect(props.ToolTip[2]).toBe('Velmora: не подключено');
    // the sizes panels ask for, each complete
    expect(props.IconPixmap.map(([w, h, px]) => [w, h, px.length])).toEqual(
      [16, 22, 24, 32, 48, 64].map((s) => [s, s, s * s * 4]),
    );
    const [a, r, g, b] = pixel(props.IconPixmap, 64, ...BACKGROUND);
    expect(a).toBe(255);
    // Equal channels make a grey, whatever its shade.
    expect(r === g && g === b).toBe(true);
    // No «Отключить» while the tunnel is off, and no always-on item because the switch reads null.
    expect(labels((await host.menu()).layout)).toEqual(['Открыть', 'Выйти']);
  });

  it('follows the state: connected, blocked and off again', async () => {
    const { tray } = await trayOnBus(env());
    await waitFor(() => host.registered.length === 1, 'регистрация значка');
    // Taken before the change, so that the later menu can be shown to have a higher revision.
    const { revision } = await host.menu();

    const connected: TrayView = {
      state: 'connected',
      remark: 'Нидерланды <1>',
      figures: { upBps: 150_000, downBps: 1_050_000, totalBytes: 12_897_485, uptimeS: 3725 },
    };
    tray.show(connected);
    // a panel reads the item anew only when told to
    await waitFor(
      () =>
        ['NewStatus', 'NewIcon', 'NewToolTip', 'LayoutUpdated'].every((s) =>
          host.signals.includes(s),
        ),
      'сигналы о новом состоянии',
    );
    let props = await host.properties();
    // The same status as for off: the two states differ to the user by colour, tooltip and menu.
    expect(props.Status).toBe('Active');
    // Rates are bytes per second shown as bits: 150 000 × 8 = 1,2 Мбит/с and 1 050 000 × 8 = 8,4.
    // The total is divided by 1024²: 12 897 485 gives 12,3 МБ. 3725 s is 1 h 2 min 5 s. The
    // brackets in the server's name are escaped so that a panel reading the text as markup shows
    // them as typed.
    expect(props.ToolTip.slice(2)).toEqual([
      'Velmora: подключено',
      'Нидерланды &#60;1&#62;\n↑ 1,2 Мбит/с ↓ 8,4 Мбит/с\nВсего 12,3 МБ · 1:02:05',
    ]);
    expect(pixel(props.IconPixmap, 64, ...BACKGROUND)).toEqual([255, 0x2e, 0x7d, 0x32]);
    const menu = await host.menu();
    expect(menu.revision).toBeGreaterThan(revision);
    expect(labels(menu.layout)).toEqual(['Открыть', 'Отключить', 'Выйти']);

    // new figures: a new tooltip, nothing else
    host.signals.length = 0;
    // The state is unchanged, so show() skips the icon, status and menu and goes straight to
    // comparing tooltips.
    tray.show({ ...connected, figures: { ...connected.figures!, downBps: 0 } });
    await waitFor(() => host.signals.includes('NewToolTip'), 'новая подсказка');
    expect((await host.properties()).ToolTip[3]).toContain('↓ 0 бит/с');
    expect(host.signals).toEqual(['NewToolTip']);

    tray.show({ state: 'blocked', remark: 'Нидерланды' });
    // The list held nothing but NewToolTip a moment ago, so this NewStatus belongs to the block.
    await waitFor(() => host.signals.includes('NewStatus'), 'сигнал о блокировке');
    props = await host.properties();
    expect(props.Status).toBe('NeedsAttention');
    expect(props.ToolTip[2]).toBe('Velmora: сеть перекрыта');
    // Both must carry the badge: IconPixmap is switched with the state, while AttentionIconPixmap
    // holds the blocked look from the start, for panels that draw it on NeedsAttention.
    for (const pixmaps of [props.IconPixmap, props.AttentionIconPixmap]) {
      const [a, r, g, b] = pixel(pixmaps, 64, ...BADGE);
      expect(a).toBe(255);
      expect(r).toBeGreaterThan(150);
      expect(Math.max(g!, b!)).toBeLessThan(80);
    }
    // a blocked machine is lifted by disconnecting
    expect(labels((await host.menu()).layout)).toContain('Отключить');

    // The signal names from the blocked step are still in the list, so the wait below goes by the
    // tooltip itself.
    tray.show({ state: 'off' });
    // still shown (panels hide passive items): the grey look says it
    await until(
      async () => (await host.properties()).ToolTip[2] === 'Velmora: не подключено',
      'значок выключен',
    );
    expect((await host.properties()).Status).toBe('Active');
    expect(labels((await host.menu()).layout)).toEqual(['Открыть', 'Выйти']);
  });

  it.each([
    ['Открыть', 'open'],
    ['Отключить', 'disconnect'],
    ['Выйти', 'quit'],
  ] as const)('passes a click on «%s» to the launcher', async (label, action) => {
    const { tray, called } = await trayOnBus(env());
    // Connected first, since the menu has no «Отключить» while off; all three rows then use the
    // same menu.
    tray.show({ state: 'connected', remark: 'A' });
    await waitFor(() => host.signals.includes('LayoutUpdated'), 'меню с «Отключить»');
    const item = (await host.menu()).layout.children.find((c) => c.props.label === label);
    await host.click(item!.id);
    // The tray runs a callback in a later promise step, so the click may be answered before the
    // action is recorded.
    await waitFor(() => called.length > 0, 'действие');
    expect(called).toEqual([action]);
  });

  it('shows the always-on choice checked as the daemon has it, and a click turns it over', async () => {
    // Shared by read and set, so a later read by the tray agrees with the last click instead of
    // undoing it.
    let stored = false;
    const sets: boolean[] = [];
    const choice: AlwaysOnSwitch = {
      read: () => Promise.resolve(stored),
      set: (on) => {
        sets.push(on);
        stored = on;
        return Promise.resolve(on);
      },
    };
    await trayOnBus(env(), choice);
    const item = async () =>
      (await host.menu()).layout.children.find((c) => c.props.label === 'Постоянная защита');
    // startTray does not wait for the first read of the choice, so the item may come after the
    // tray is returned.
    await until(async () => (await item()) !== undefined, 'пункт постоянной защиты');
    expect((await item())!.props).toMatchObject({ 'toggle-type': 'checkmark', 'toggle-state': 0 });
    expect(labels((await host.menu()).layout)).toEqual(['Открыть', 'Постоянная защита', 'Выйти']);
    await host.click((await item())!.id);
    // The next click must wait for this: the tray sends the opposite of what its menu holds, so a
    // click too early would send true twice.
    await until(async () => (await item())!.props['toggle-state'] === 1, 'отмечено');
    await host.click((await item())!.id);
    await until(async () => (await item())!.props['toggle-state'] === 0, 'снова снято');
    expect(sets).toEqual([true, false]);
  });

  it.each([
    [
      'a broken tunnel offers the lift',
      false,
      ['Открыть', 'Отключить', 'Постоянная защита', 'Выйти'],
      'Туннель прервался; сеть закрыта, пока он не восстановится или вы не отключитесь',
    ],
    [
      'the always-on choice keeps it, and says what opens it',
      true,
      ['Открыть', 'Постоянная защита', 'Выйти'],
      'Включена постоянная защита: интернет откроется, когда вы подключитесь, или если её выключить в меню значка Velmora',
    ],
  ])('while blocked, %s', async (_, on, menu, tip) => {
    const choice: AlwaysOnSwitch = {
      read: () => Promise.resolve(on),
      set: (next) => Promise.resolve(next),
    };
    const { tray } = await trayOnBus(env(), choice);
    tray.show({ state: 'blocked' });
    // The item appears once the choice has been read. Comparing the whole menu before that would
    // catch it without the item and without the choice's effect on «Отключить».
    await until(
      async () => labels((await host.menu()).layout).includes('Постоянная защита'),
      'пункт постоянной защиты',
    );
    expect(labels((await host.menu()).layout)).toEqual(menu);
    await until(async () => (await host.properties()).ToolTip[3] === tip, 'подсказка');
  });

  it('offers the lift again once the always-on choice is turned off from the menu', async () => {
    let stored = true;
    const choice: AlwaysOnSwitch = {
      read: () => Promise.resolve(stored),
      // The assignment is also the answer: the tray puts what set resolves to into its menu, not
      // what it asked for.
      set: (next) => Promise.resolve((stored = next)),
    };
    const { tray } = await trayOnBus(env(), choice);
    tray.show({ state: 'blocked' });
    const item = async () =>
      (await host.menu()).layout.children.find((c) => c.props.label === 'Постоянная защита');
    await until(async () => (await item()) !== undefined, 'пункт постоянной защиты');
    expect(labels((await host.menu()).layout)).not.toContain('Отключить');
    await host.click((await item())!.id);
    await until(
      async () => labels((await host.menu()).layout).includes('Отключить'),
      '«Отключить» снова',
    );
    // Needs no wait: the tray updates the menu and the tooltip in one uninterrupted step, so a
    // panel that has seen the new menu finds the new text.
    expect((await host.properties()).ToolTip[3]).toMatch(/^Туннель прервался/);
  });

  it('opens the window on a click on the icon itself', async () => {
    const { called } = await trayOnBus(env());
    await waitFor(() => host.registered.length === 1, 'регистрация значка');
    // Activate leads to the same action as the menu's «Открыть».
    await host.activate();
    await waitFor(() => called.length > 0, 'действие');
    expect(called).toEqual(['open']);
  });

  it('ignores a click on «Отключить» from a menu read before the tunnel ended', async () => {
    const { tray, called } = await trayOnBus(env());
    tray.show({ state: 'connected' });
    await waitFor(() => host.signals.includes('LayoutUpdated'), 'меню с «Отключить»');
    const stale = (await host.menu()).layout.children.find((c) => c.props.label === 'Отключить');
    tray.show({ state: 'off' });
    // Two entries left, «Открыть» and «Выйти»: the tray has dropped the item whose id is still
    // held here.
    await until(async () => (await host.menu()).layout.children.length === 2, 'меню без него');
    await host.click(stale!.id);
    // An ignored click leaves nothing to wait for. This later call is known to reach a callback,
    // so once `open` is recorded a `disconnect` from the earlier click would already stand before
    // it.
    await host.activate();
    await waitFor(() => called.length > 0, 'действие');
    expect(called).toEqual(['open']);
  });

  it('registers again with a panel that restarts, showing the state it has now', async () => {
    const { tray } = await trayOnBus(env());
    await waitFor(() => host.registered.length === 1, 'регистрация значка');
    await host.stop();
    // Shown while no panel runs: the signals have no reader, but the properties are kept for the
    // next panel to read.
    tray.show({ state: 'connected', remark: 'B' });
    const again = await panel();
    await waitFor(() => again.registered.length === 1, 'повторная регистрация');
    // The tray holds its bus name while panels come and go, so the new panel is given the same
    // one.
    expect(again.registered).toEqual(host.registered);
    expect((await again.properties()).Status).toBe('Active');
  });

  it('outlives calls no panel makes, and keeps its state', async () => {
    if ('unavailable' in session) return;
    const { tray } = await trayOnBus(session.env);
    tray.show({ state: 'connected' });
    await waitFor(() => host.registered.length === 1, 'регистрация значка');
    const name = host.registered[0]!;
    // the tray answers from this very process: the caller must not hold its event loop
    const send = (...args: string[]) =>
      promisify(execFile)(
        'dbus-send',
        [`--bus=${session.address}`, '--print-reply', `--dest=${name}`, ...args],
        {
          timeout: 10_000,
        },
      ).then(
        () => 'answered',
        (err: Error & { stderr?: string }) => err.stderr?.trim().split(':')[0] ?? err.message,
      );
    // a member the interface does not declare, a property call without its arguments, a write
    const calls = [
      ['/MenuBar', 'com.canonical.dbusmenu.entries'],
      ['/StatusNotifierItem', 'org.kde.StatusNotifierItem.toString'],
      ['/StatusNotifierItem', 'org.freedesktop.DBus.Properties.Get'],
      ['/StatusNotifierItem', 'org.freedesktop.DBus.Properties.GetAll'],
      [
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties.Set',
        'string:org.kde.StatusNotifierItem',
        'string:Status',
        'variant:int32:5',
      ],
      [
        '/StatusNotifierItem',
        'org.freedesktop.DBus.Properties.Set',
        'string:org.kde.StatusNotifierItem',
        'string:Activate',
        'variant:int32:5',
      ],
    ];
    const answers = [];
    // One at a time, keeping the answers in the order of the calls. toString is a name the
    // exported object inherits from JavaScript, yet it must count as undeclared; Activate is a
    // method, yet writing to it is refused like a property.
    for (const call of calls) answers.push(await send(...call));
    // each is answered, with an error, and the tray goes on
    expect(answers).toEqual([
      'Error org.freedesktop.DBus.Error.UnknownMethod',
      'Error org.freedesktop.DBus.Error.UnknownMethod',
      'Error org.freedesktop.DBus.Error.InvalidArgs',
      'Error org.freedesktop.DBus.Error.InvalidArgs',
      'Error org.freedesktop.DBus.Error.PropertyReadOnly',
      'Error org.freedesktop.DBus.Error.PropertyReadOnly',
    ]);
    const props = await host.properties();
    // Neither write of the number 5 has replaced the status.
    expect(props.Status).toBe('Active');
    await host.activate();
  });

  it('takes its name off the bus on close', async () => {
    const { tray } = await trayOnBus(env());
    await waitFor(() => host.registered.length === 1, 'регистрация значка');
    // Kept from before the close, to ask the panel and then the bus itself about it.
    const name = host.registered[0]!;
    await tray.close();
    await waitFor(() => host.unregistered.includes(name), 'значок ушёл с панели');
    // The branch without a session yields true, so it would fail the check rather than pass it
    // unnoticed.
    expect('unavailable' in session ? true : session.nameOwned(name)).toBe(false);
    // nothing is sent on a closed bus, and a second close is harmless
    tray.show({ state: 'connected' });
    await tray.close();
  });
});

describe.skipIf(unavailable)('the tray without a panel', { timeout: 30_000 }, () => {
  it('prints nothing, and shows once a panel starts', async () => {
    if ('unavailable' in session) return;
    // nor does the bus library write to the terminal on its own
    const consoleLines = (['log', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    // With no watcher the registration fails as ServiceUnknown, which the tray passes over in
    // silence. startTray waits for that call, so the failure is already behind when `printed` is
    // checked.
    const { tray, printed } = await trayOnBus(session.env);
    expect(tray).not.toBeNull();
    for (const state of ['connected', 'blocked', 'off'] as const) tray.show({ state });
    expect(printed).toEqual([]);

    const host = await panel();
    // The attempt at the start has failed, so this registration comes from the tray noticing the
    // watcher's name gain an owner.
    await waitFor(() => host.registered.length === 1, 'регистрация у появившейся панели');
    await host.stop();
    const again = await panel();
    await waitFor(() => again.registered.length === 1, 'регистрация у новой панели');
    expect(printed).toEqual([]);
    for (const spy of consoleLines) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('the tray without a session bus', () => {
  // With no address startTray returns before drawing an icon; with the other two the connection
  // fails, and that error is swallowed. Not skipped without a test bus, as none is used.
  it.each([
    ['no address', {}],
    ['a bus that is not there', { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'none')}` }],
    ['an address of an unknown kind', { DBUS_SESSION_BUS_ADDRESS: 'carrier-pigeon:coop=1' }],
  ])('is not there with %s, and says nothing', async (_, env) => {
    const printed: string[] = [];
    const noop = () => undefined;
    // No always-on switch is passed: null is returned before the tray would fall back to the real
    // one.
    const tray = await startTray({
      env,
      onOpen: noop,
      onDisconnect: noop,
      onQuit: noop,
      log: (l) => printed.push(l),
    });
    expect(tray).toBeNull();
    expect(printed).toEqual([]);
  });
});
