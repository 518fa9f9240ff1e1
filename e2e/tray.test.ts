// The tray icon of `npm start` as a panel shows it: a status-item host of the tests' own and their
// notification service on one private session bus, the launcher's window on a screen of theirs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_SITE_HOST } from '../demo-service/demo-site';
import {
  appWindows,
  countOf,
  launch,
  processesOf,
  waitForLine,
  type DesktopFolders,
  type Launch,
} from '../test-support/desktop-launch';
import {
  startNotificationSession,
  type NotificationSession,
} from '../test-support/notification-session';
import { fetchThroughSocks } from '../test-support/socks-fetch';
import { startStatusBus, type StatusBus, type StatusHost } from '../test-support/status-host';
import { stopProcess } from '../test-support/daemons';
import { startXScreen, type XScreen } from '../test-support/x-screen';
import { chromiumPath, waitFor } from './support/app';
import { DEMO_CODE, portAccepts, releaseDemoServers } from './support/faults';
import { button, codeField, powerButton, statusLine, textOf } from './support/screens';
import { browserEnv } from '../lib/browser-env';

const LAUNCH_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?key=/;
const ITEM_NAME = /^org\.kde\.StatusNotifierItem-\d+-1$/;

let screen: XScreen;
let bus: StatusBus;
let work: string;
/**
 * Each list holds what the running test has started. An entry goes in right after its start, so a
 * test that fails halfway still leaves everything so far to `afterEach`.
 */
const launches: Launch[] = [];
const connections: Browser[] = [];
const panels: StatusHost[] = [];
const sessions: NotificationSession[] = [];
const others: ChildProcess[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-tray-e2e-'));
  const started = await startXScreen();
  // A screen that can't be had comes back as a value with a reason, not as a rejection. Throwing
  // here makes the whole suite fail with that reason instead of passing without a window.
  if ('unavailable' in started) throw new Error(`экран для окон: ${started.unavailable}`);
  screen = started;
  const statusBus = await startStatusBus(work);
  if ('unavailable' in statusBus) throw new Error(`шина для значка: ${statusBus.unavailable}`);
  bus = statusBus;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // A failed close is ignored because a test that quits the app may have ended this browser
  // already.
  await Promise.all(connections.splice(0).map((b) => b.close().catch(() => undefined)));
  await Promise.all(others.splice(0).map((c) => stopProcess(c)));
  // The app stops before the notification service and the panel it talks to. Within one list the
  // stops run side by side, but the lists go one after another.
  await Promise.all(launches.splice(0).map((l) => l.stop()));
  await Promise.all(sessions.splice(0).map((s) => s.stop()));
  await Promise.all(panels.splice(0).map((p) => p.stop()));
  // a tunnel the test left keeps its server at the shared demo service; later files need the pool
  await releaseDemoServers();
});

afterAll(async () => {
  // When `beforeAll` throws early, `bus` or `screen` was never assigned, though their types don't
  // say so; `?.` keeps that first error from being followed by a second one here.
  await bus?.stop();
  await screen?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A panel and a notification service on the bus, and a first start on the screen. */
async function desktop() {
  // The panel and the notification service are up before the launch, so the app finds both on the
  // bus from its first moment.
  const panel = await bus.startHost();
  panels.push(panel);
  const notices = await startNotificationSession(work, { bus: bus.address });
  if ('unavailable' in notices) throw new Error(`служба уведомлений: ${notices.unavailable}`);
  sessions.push(notices);
  // Folders of its own for each case: processes are later looked up by `dataDir`, so the counts
  // can't include those of another case.
  const dir = mkdtempSync(join(work, 'case-'));
  const f: DesktopFolders = { dataDir: join(dir, 'data'), appDir: join(dir, 'app') };
  // `DISPLAY` and the bus variables put the window, the icon and the notifications on the tests'
  // own screen and bus, not on the desktop of whoever runs them.
  const l = launch(inject('demo'), f, { DISPLAY: screen.display, ...bus.env });
  launches.push(l);
  const origin = new URL(await waitForLine(l, LAUNCH_LINE)).origin;
  return { panel, notices, f, launch: l, origin };
}

async function windowOf(f: DesktopFolders, origin: string): Promise<Page> {
  const { browser, pages } = await appWindows(f.dataDir, origin, 1);
  connections.push(browser);
  return pages[0]!;
}

/** Logs in and connects from the page; resolves with the server's name it shows. */
async function connect(page: Page): Promise<string> {
  await codeField(page).fill(DEMO_CODE);
  await button(page, 'Активировать').click();
  await expect.poll(() => textOf(statusLine(page)), { timeout: 20_000 }).toBe('Успешный вход!');
  await powerButton(page).click();
  await expect.poll(() => textOf(statusLine(page)), { timeout: 30_000 }).toMatch(/^Подключено к: /);
  // Cuts off the 14 characters of the prefix, so "Подключено к: Berlin" gives "Berlin".
  return (await textOf(statusLine(page))).slice('Подключено к: '.length);
}

/** The item's tooltip [title, text] and status, read as the panel reads them. */
async function item(panel: StatusHost) {
  const props = await panel.properties();
  // In the StatusNotifierItem protocol a tooltip is icon name, icon pictures, title and text,
  // hence the indexes 2 and 3.
  return { status: props.Status, title: props.ToolTip[2], text: props.ToolTip[3] };
}

/** Waits for a condition that needs the panel to answer. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  // The check runs at least once, and the deadline is looked at only after it has said no. A check
  // that throws ends the wait at once with its own error.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`не дождались: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function menuLabels(panel: StatusHost): Promise<unknown[]> {
  return (await panel.menu()).layout.children.map((c) => c.props.label);
}

async function clickMenu(panel: StatusHost, label: string): Promise<void> {
  // The menu is read anew for each click, since its entries change with the tunnel. The label must
  // match in full, and a missing one fails with the labels that are there.
  const entry = (await panel.menu()).layout.children.find((c) => c.props.label === label);
  if (!entry) throw new Error(`в меню нет «${label}»: ${String(await menuLabels(panel))}`);
  await panel.click(entry.id);
}

/**
 * The end in order: the launcher exits with 0, no process is left on the data folder, the panel
 * hears that the item has gone, and its bus name is free. `name` has to be read from
 * `panel.registered` beforehand.
 */
async function allEnded(f: DesktopFolders, l: Launch, panel: StatusHost, name: string) {
  expect(await l.ended).toBe(0);
  await waitFor(() => processesOf(f.dataDir).length === 0, 'конец всех процессов', 20_000);
  await waitFor(() => panel.unregistered.includes(name), 'значок ушёл с панели', 20_000);
  expect(bus.nameOwned(name)).toBe(false);
}

describe('the tray icon of the app on a desktop', () => {
  it('comes with the window, follows a tunnel with its figures, disconnects it, and quits', async () => {
    const { panel, f, launch: l, origin } = await desktop();
    const page = await windowOf(f, origin);
    await waitFor(() => panel.registered.length === 1, 'значок на панели', 30_000);
    const name = panel.registered[0]!;
    expect(name).toMatch(ITEM_NAME);
    expect(await item(panel)).toEqual({
      status: 'Active',
      title: 'Velmora: не подключено',
      text: '',
    });
    expect(await menuLabels(panel)).toEqual(['Открыть', 'Выйти']);

    const remark = await connect(page);
    await until(async () => (await item(panel)).status === 'Active', 'значок «подключено»');
    expect(await menuLabels(panel)).toEqual(['Открыть', 'Отключить', 'Выйти']);
    const shown = await item(panel);
    expect(shown.title).toBe('Velmora: подключено');
    // The tooltip has three lines, for example "Berlin", "↑ 1,5 Кбит/с ↓ 12 Кбит/с" and "Всего 3,4
    // КБ · 0:00:07". Decimals take a comma, with one digit after it.
    const [server, rates, total] = shown.text.split('\n');
    expect(server).toBe(remark);
    expect(rates).toMatch(/^↑ \d+(,\d)? (бит|Кбит|Мбит)\/с ↓ \d+(,\d)? (бит|Кбит|Мбит)\/с$/);
    expect(total).toMatch(/^Всего \d+(,\d)? (Б|КБ|МБ) · \d+:\d\d:\d\d$/);

    // what goes through the tunnel reaches the tooltip within a status event or two
    expect((await fetchThroughSocks(`http://${DEMO_SITE_HOST}/`)).status).toBe(200);
    // The total starts as "Всего 0 Б". Even a small page makes it something like "Всего 512 Б",
    // which no longer contains that text.
    await until(
      async () => !(await item(panel)).text.includes('Всего 0 Б'),
      'трафик в подсказке значка',
    );

    await clickMenu(panel, 'Отключить');
    await expect.poll(() => textOf(statusLine(page)), { timeout: 20_000 }).toBe('Отключено');
    expect(await powerButton(page).getAttribute('aria-pressed')).toBe('false');
    await until(
      async () => (await item(panel)).title === 'Velmora: не подключено',
      'значок «не подключено»',
    );
    expect(await menuLabels(panel)).toEqual(['Открыть', 'Выйти']);
    expect(await portAccepts()).toBe(false);
    // the service has its server back, as after the window's own disconnect
    expect(await releaseDemoServers()).toBe(0);
    // the window stays open, and so does the app
    expect(l.child.exitCode).toBeNull();
    expect(page.isClosed()).toBe(false);
    expect(countOf(f.dataDir, 'host')).toBe(1);

    await clickMenu(panel, 'Выйти');
    await allEnded(f, l, panel, name);
  });

  it('stays while the tunnel runs in the background, and its «Отключить» then ends everything', async () => {
    const { panel, notices, f, launch: l, origin } = await desktop();
    const page = await windowOf(f, origin);
    await waitFor(() => panel.registered.length === 1, 'значок на панели', 30_000);
    const name = panel.registered[0]!;
    await connect(page);
    // The rates stand between two line breaks, as the middle line. Waiting for them means there
    // are figures to report before the window closes.
    await until(
      async () => /\n↑ .+ ↓ .+\n/.test((await item(panel)).text),
      'скорости в подсказке значка',
    );

    await page.close();
    await waitFor(() => notices.shown.length === 1, 'уведомление о фоне', 20_000);
    expect(notices.shown[0]).toMatchObject({ summary: 'Velmora: туннель работает в фоне' });
    expect(notices.shown[0]!.body).toMatch(/\nСейчас: ↑ \S+ \S+ ↓ \S+ \S+$/);
    expect((await item(panel)).status).toBe('Active');
    expect(countOf(f.dataDir, 'engine')).toBe(1);

    // With the window gone, disconnecting leaves the app nothing to stay for, so the whole launch
    // must end; in the test above, the open window kept it running.
    await clickMenu(panel, 'Отключить');
    await allEnded(f, l, panel, name);
    expect(await portAccepts()).toBe(false);
    expect(await releaseDemoServers()).toBe(0);
  });

  it('«Открыть» brings the open window to the front instead of opening a second one', async () => {
    const { panel, f, launch: l, origin } = await desktop();
    const page = await windowOf(f, origin);
    await waitFor(() => panel.registered.length === 1, 'значок на панели', 30_000);
    // the window's real focus, not the one the test driver pretends for its pages
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const focused = () => page.evaluate(() => document.hasFocus());
    // Focus has to be seen as true first, or the later false would not show that the other window
    // took it.
    await expect.poll(focused).toBe(true);

    // another program's window takes the keyboard
    const other = spawn(
      chromiumPath(),
      [
        `--user-data-dir=${mkdtempSync(join(work, 'other-'))}`,
        '--no-first-run',
        '--no-sandbox',
        '--disable-background-networking',
        '--app=data:text/html,other',
      ],
      { stdio: 'ignore', env: { ...browserEnv(process.env), DISPLAY: screen.display } },
    );
    // Listed before the next wait, so the second browser is stopped even if the focus never moves.
    others.push(other);
    await expect.poll(focused).toBe(false);

    await clickMenu(panel, 'Открыть');
    await expect.poll(focused).toBe(true);
    // The windows are looked up afresh, because the `page` held from before could not reveal a
    // second one.
    const { pages } = await appWindows(f.dataDir, origin, 1);
    expect(pages).toHaveLength(1);
    expect(countOf(f.dataDir, 'host')).toBe(1);
    expect(l.child.exitCode).toBeNull();
    // a second browser and two changes of focus to wait for, with every core busy
  }, 120_000);
});
