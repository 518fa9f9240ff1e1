/*
 * Runs the app's launcher as a real child process on an X screen started for these tests and
 * checks it from outside, through terminal lines, exit codes, process counts, browser pages,
 * notifications and the SOCKS port. A case takes new folders, starts the launcher on them, reads
 * the origin from the printed address and attaches to the windows of that origin. The data folder
 * ties these steps together: a second start on the same one reaches the running instance, and
 * process lookups go by it. Whatever a case opens goes into module-level lists, which afterEach
 * empties even when the case failed halfway.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { forwardingDir, instancePaths, windowProfileDir } from '../lib/launcher-folders';
import { acceptsConnections } from '../engine/port';
import {
  startNotificationSession,
  type NotificationSession,
} from '../test-support/notification-session';
import { startXScreen, type XScreen } from '../test-support/x-screen';
import {
  appWindows,
  countOf,
  forgetWindowPort,
  launch,
  processesOf,
  waitForLine,
  watchForKeys,
  type DesktopFolders,
  type Launch,
} from '../test-support/desktop-launch';
import { waitFor } from './support/app';
import { DEMO_CODE, releaseDemoServers } from './support/faults';
import { button, codeField, powerButton, statusLine, textOf } from './support/screens';

/**
 * Anchored at the start and open at the end: the port and key differ between runs, so a case takes
 * the whole matched line as the URL. Lines beginning with "Velmora: " cannot match.
 */
const LAUNCH_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?key=/;
const BACKGROUND_NOTICE = 'Velmora: туннель работает в фоне';

let screen: XScreen;
let work: string;
const launches: Launch[] = [];
const connections: Browser[] = [];
const sessions: NotificationSession[] = [];

beforeAll(async () => {
  const started = await startXScreen();
  // A screen that cannot start comes back as a value, not an exception. Throwing here fails the
  // tests instead of skipping them, and narrows the type for the assignment below.
  if ('unavailable' in started) throw new Error(`экран для окон: ${started.unavailable}`);
  screen = started;
  work = mkdtempSync(join(tmpdir(), 'velmora-desktop-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next afterEach does not
  // close them again. A browser may already be gone with its last window; swallowing that error
  // lets the launchers below still be stopped.
  await Promise.all(connections.splice(0).map((b) => b.close().catch(() => undefined)));
  await Promise.all(launches.splice(0).map((l) => l.stop()));
  // Sessions go after the launchers, so an app that is shutting down still has the notification
  // service it was started with.
  await Promise.all(sessions.splice(0).map((s) => s.stop()));
  // a tunnel that died keeps its server at the shared demo service; later files need the pool
  await releaseDemoServers();
});

afterAll(async () => {
  await screen?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Only the parent directory is created; data and app are left for the launcher to make. Keeping
 * the returned value for a second start means the same login, built app and running instance;
 * calling again gives a clean first start.
 */
function folders(): DesktopFolders {
  const dir = mkdtempSync(join(work, 'case-'));
  return { dataDir: join(dir, 'data'), appDir: join(dir, 'app') };
}

/**
 * env is spread after DISPLAY, so a case can pass an empty DISPLAY to run without a screen. The
 * launch is registered before anything is awaited, so it is stopped even if the case fails while
 * waiting for a line.
 */
function start(f: DesktopFolders, env: Record<string, string> = {}, args: string[] = []): Launch {
  const l = launch(inject('demo'), f, { DISPLAY: screen.display, ...env }, { args });
  launches.push(l);
  return l;
}

/**
 * Each call makes a new connection to the app's browser and returns pages belonging to it, so a
 * window seen by two calls has two Page objects. The connection is kept for afterEach.
 */
async function windows(f: DesktopFolders, origin: string, count: number): Promise<Page[]> {
  const { browser, pages } = await appWindows(f.dataDir, origin, count);
  connections.push(browser);
  return pages;
}

/** The first start: its terminal address says which host it runs. */
async function firstStart(
  f: DesktopFolders,
  env: Record<string, string> = {},
  args: string[] = [],
) {
  // Callers get the origin without the key, because the key works once while the origin stays the
  // same for later starts answered by this instance.
  const l = start(f, env, args);
  const url = await waitForLine(l, LAUNCH_LINE);
  return { launch: l, origin: new URL(url).origin };
}

/** A later start, which ends once the running instance has answered. */
async function laterStart(f: DesktopFolders, env: Record<string, string> = {}) {
  const l = start(f, env);
  // Needs an instance already running on these folders: a start that became the first one would
  // stay up, and this await would not finish. Once it has ended, its lines are complete.
  expect(await l.ended).toBe(0);
  return l.lines;
}

/**
 * The order matters: the launcher's own exit code comes first, then up to 20 seconds for its
 * remaining processes, and only then the lock, socket and forwarding folder, which are checked
 * once without retrying. Afterwards the same folders can be started again.
 */
async function allEnded(f: DesktopFolders, first: Launch) {
  expect(await first.ended).toBe(0);
  await waitFor(() => processesOf(f.dataDir).length === 0, 'конец всех процессов', 20_000);
  expect(existsSync(instancePaths(f.dataDir).lock)).toBe(false);
  expect(existsSync(instancePaths(f.dataDir).socket)).toBe(false);
  expect(existsSync(forwardingDir(f.dataDir))).toBe(false);
}

/**
 * Tells only that something accepts connections on the port, not whose it is, so the cases pair it
 * with engine counts or a finished shutdown.
 */
const socksUp = () => acceptsConnections({ host: '127.0.0.1', port: 1080 });

describe('the app on a desktop', () => {
  it('keeps the launch key off every command line and environment, names itself, and stops on SIGTERM', async () => {
    const f = folders();
    // Watching begins before the launch and ends once the code form is drawn, so it covers the
    // start of the launcher, the host and the browser.
    const keys = watchForKeys();
    const first = await firstStart(f);
    const [page] = await windows(f, first.origin, 1);
    await codeField(page!).waitFor();
    const seen = await keys.stop();
    expect(seen.filter((k) => k.startsWith(first.origin.slice('http://'.length)))).toEqual([]);

    expect(await page!.title()).toBe('Velmora');
    const cdp = await page!.context().newCDPSession(page!);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // A missing manifest becomes an empty object and fails this comparison with a readable
    // difference, not a parse error. The icons array must match in length too, so a second icon
    // would fail.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Velmora',
      icons: [{ src: '/icon.svg' }],
    });
    // no offer to translate: the page says what it is, and the profile turns the offer off
    expect(
      await page!.evaluate(() => [
        document.documentElement.lang,
        document.querySelector('meta[name="google"]')?.getAttribute('content'),
      ]),
    ).toEqual(['ru', 'notranslate']);
    // SIGTERM stops everything, an open window too
    first.launch.child.kill('SIGTERM');
    await allEnded(f, first.launch);
    // Read only after every process has ended, since a running Chromium rewrites this file itself.
    const prefs = JSON.parse(
      readFileSync(join(windowProfileDir(f.dataDir), 'Default', 'Preferences'), 'utf8'),
    ) as { translate?: { enabled?: boolean } };
    expect(prefs.translate?.enabled).toBe(false);
  });

  it('without a screen, serves the page at the address the moment it is printed, once', async () => {
    const f = folders();
    // the first start builds the app for this folder; the second finds it built, and only such
    // a start prints its address before the host is up
    const building = start(f, { DISPLAY: '' });
    await waitForLine(building, /^Velmora: работает/);
    building.child.kill('SIGTERM');
    await allEnded(f, building);
    const keys = watchForKeys();
    const l = start(f, { DISPLAY: '' });
    const url = await waitForLine(l, LAUNCH_LINE);
    // opened at once: the launcher may print before the host is up, never an address that fails
    const first = await fetch(url, { redirect: 'manual' });
    // fetch keeps no cookies, so the session is carried by hand: "a=b; Path=/; HttpOnly" is cut to
    // "a=b". The manual redirect above keeps the 303 and its cookie visible.
    const cookie = first.headers.get('set-cookie')?.split(';')[0];
    expect(first.status).toBe(303);
    const page = await fetch(new URL('/', url), { headers: { cookie: cookie ?? '' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Velmora</title>');
    // the key was single-use, and went through no command line or environment
    expect((await fetch(url, { redirect: 'manual' })).status).not.toBe(303);
    const host = new URL(url).host;
    expect((await keys.stop()).filter((k) => k.startsWith(host))).toEqual([]);
    await waitForLine(l, /^Velmora: работает/);
    // Checked after the ready line, by which time a build would have been announced.
    expect(l.lines.some((line) => line.startsWith('Velmora: сборка'))).toBe(false);
    const heading = l.lines.indexOf(
      'Velmora: приложение открывается по адресу (ключ действует один раз):',
    );
    expect(l.lines[heading + 1]).toBe(url);
    expect(l.lines.filter((line) => LAUNCH_LINE.test(line))).toEqual([url]);
    l.child.kill('SIGTERM');
    await allEnded(f, l);
  });

  it.each([
    ['keeps the terminal to the app’s own lines', {}, null],
    [
      'prints a line per request when asked',
      { VELMORA_DEMO_LOG: '1' },
      'demo-service: GET /hadith-of-the-day 200',
    ],
  ])('on its own demo service, %s', async (_case, env: Record<string, string>, shown) => {
    const f = folders();
    // no service configured: the launcher starts the demo service of its own
    const l = start(f, {
      VELMORA_SERVICE_URL: '',
      VELMORA_EXTRA_CA: '',
      VELMORA_DEMO_PORT: '0',
      ...env,
    });
    const url = await waitForLine(l, LAUNCH_LINE);
    const [page] = await windows(f, new URL(url).origin, 1);
    // the page has asked the service for the hadith and been answered
    await expect.poll(() => page!.getByText('Загрузка хадиса...').count()).toBe(0);
    await waitForLine(l, /^Velmora: работает/);
    if (shown) await waitForLine(l, new RegExp(`^${shown}$`));
    // With the launcher's own lines and the address removed, what remains came from the demo
    // service. The exact comparison below also proves that the hadith was requested once, not
    // twice.
    const lines = l.lines.filter(
      (line) => !line.startsWith('Velmora: ') && !LAUNCH_LINE.test(line),
    );
    // the reports tab asks for its list and pictures at the same time, or a moment later
    const rest = lines.filter((line) => !line.includes('/news ') && !line.includes('/pictures/'));
    expect(rest).toEqual(shown ? [shown] : []);
    l.child.kill('SIGTERM');
    await allEnded(f, l);
  });

  it('opens a later start in the running instance, and ends everything with the last window', async () => {
    const f = folders();
    const first = await firstStart(f);
    await windows(f, first.origin, 1);

    // the running browser is handed the new window's address: on no command line either
    const keys = watchForKeys();
    const lines = await laterStart(f);
    expect(lines).toContain('Velmora: приложение уже запущено, открыто новое окно');
    const pages = await windows(f, first.origin, 2);
    const seen = await keys.stop();
    expect(seen.filter((k) => k.startsWith(first.origin.slice('http://'.length)))).toEqual([]);
    // The later start has exited by now and left no second host behind: one data folder has one
    // host and one launcher.
    expect(countOf(f.dataDir, 'host')).toBe(1);
    expect(countOf(f.dataDir, 'launcher')).toBe(1);

    // without a screen, the address to open by hand, of the same host
    const printed = await laterStart(f, { DISPLAY: '' });
    expect(new URL(printed.find((l) => LAUNCH_LINE.test(l))!).origin).toBe(first.origin);

    await pages[0]!.close();
    // Nothing happening cannot be polled for, so the launcher gets half a second in which it could
    // wrongly stop. Node keeps exitCode null while the child runs.
    await new Promise((r) => setTimeout(r, 500));
    expect(first.launch.child.exitCode).toBeNull();
    await pages[1]!.close();
    await allEnded(f, first.launch);
    expect(first.launch.lines).toContain('Velmora: окно закрыто, туннель не запущен; остановка');
  });

  it('at login (--connect), opens the code form without a login, and with one connects with no window', async () => {
    const f = folders();
    const bare = await firstStart(f, {}, ['--connect']);
    const [page] = await windows(f, bare.origin, 1);
    await codeField(page!).waitFor();
    expect(countOf(f.dataDir, 'engine')).toBe(0);
    await codeField(page!).fill(DEMO_CODE);
    await button(page!, 'Активировать').click();
    await expect.poll(() => textOf(statusLine(page!)), { timeout: 20_000 }).toBe('Успешный вход!');
    // Activating the code only signs in; no engine runs until a connection is asked for. The login
    // stays in the data folder for the next start.
    expect(countOf(f.dataDir, 'engine')).toBe(0);
    await bare.launch.stop();
    await waitFor(() => processesOf(f.dataDir).length === 0, 'конец всех процессов', 20_000);

    // The earlier window left its debugging port on record. Dropping it keeps windows() from
    // trying a dead port, and lets the DevToolsActivePort check below speak for this start alone.
    forgetWindowPort(f.dataDir);
    const began = Date.now();
    const login = await firstStart(f, {}, ['--connect']);
    await waitForLine(login.launch, /^Velmora: подключено при входе в систему$/);
    // Reported for information, with no limit asserted.
    console.log(`старт при входе: от запуска до подключения ${Date.now() - began} мс`);
    expect(countOf(f.dataDir, 'engine')).toBe(1);
    // no window, and the page that connected is gone; the tunnel stays with the host
    await waitFor(() => countOf(f.dataDir, 'chromium') === 0, 'конец страницы без окна', 20_000);
    expect(existsSync(join(windowProfileDir(f.dataDir), 'DevToolsActivePort'))).toBe(false);
    expect(await socksUp()).toBe(true);
    // the user opening the app later gets the window of the running one, which finds the tunnel
    await laterStart(f);
    const [opened] = await windows(f, login.origin, 1);
    await expect
      .poll(() => textOf(statusLine(opened!)), { timeout: 30_000 })
      .toBe('Подключено (фоновый режим)');
    // Still one engine: the new window took over the display of the running tunnel and did not
    // start another. The launcher is left running for afterEach to stop.
    expect(countOf(f.dataDir, 'engine')).toBe(1);
  });

  it('keeps a tunnel in the background, finds it again, and stops it from the notification', async () => {
    const notices = await startNotificationSession(mkdtempSync(join(work, 'bus-')));
    if ('unavailable' in notices) throw new Error(`служба уведомлений: ${notices.unavailable}`);
    sessions.push(notices);
    const f = folders();
    const first = await firstStart(f, notices.env);
    const [page] = await windows(f, first.origin, 1);
    await codeField(page!).fill(DEMO_CODE);
    await button(page!, 'Активировать').click();
    await expect.poll(() => textOf(statusLine(page!)), { timeout: 20_000 }).toBe('Успешный вход!');
    await powerButton(page!).click();
    await expect
      .poll(() => textOf(statusLine(page!)), { timeout: 30_000 })
      .toMatch(/^Подключено к: /);

    await laterStart(f, notices.env);
    const both = await windows(f, first.origin, 2);
    expect(countOf(f.dataDir, 'host')).toBe(1);
    expect(countOf(f.dataDir, 'engine')).toBe(1);

    for (const p of both) await p.close();
    await waitFor(() => notices.shown.length === 1, 'уведомление о фоне', 20_000);
    expect(notices.shown[0]).toMatchObject({
      app: 'Velmora',
      summary: BACKGROUND_NOTICE,
      actions: [
        ['disconnect', 'Отключить'],
        ['open', 'Открыть'],
      ],
    });
    expect(countOf(f.dataDir, 'engine')).toBe(1);
    expect(await socksUp()).toBe(true);

    // «Открыть» and the next start both find the tunnel, as a phone does after a restart
    const reopenings: [string, () => Promise<unknown>][] = [
      ['«Открыть»', () => Promise.resolve(notices.press(notices.shown.at(-1)!.id, 'open'))],
      ['a later start', () => laterStart(f, notices.env)],
    ];
    // The entries are functions, so "open" is pressed on the newest notice at its turn. Closing
    // the window again raises one more notice: the first pass goes from 1 to 2, the second from 2
    // to 3.
    for (const [how, reopen] of reopenings) {
      forgetWindowPort(f.dataDir);
      const before = notices.shown.length;
      await reopen();
      const [again] = await windows(f, first.origin, 1);
      await expect
        .poll(() => textOf(statusLine(again!)), { message: how, timeout: 20_000 })
        .toBe('Подключено (фоновый режим)');
      expect(await powerButton(again!).getAttribute('aria-pressed')).toBe('true');
      await again!.close();
      await waitFor(() => notices.shown.length === before + 1, `уведомление после ${how}`, 20_000);
    }

    notices.press(notices.shown.at(-1)!.id, 'disconnect');
    // No window is open here, so dropping the tunnel leaves the app nothing to stay up for, and it
    // ends by itself.
    await allEnded(f, first.launch);
    expect(await socksUp()).toBe(false);
    // the notice's «Отключить» gave the server back, as the window's disconnect does
    expect(await releaseDemoServers()).toBe(0);

    // the button at rest at the next start; a tunnel that dies is told with its reason
    forgetWindowPort(f.dataDir);
    const next = await firstStart(f, notices.env);
    const [rest] = await windows(f, next.origin, 1);
    // The power button appears without a code being entered, because the login survived the
    // restart in the data folder.
    await powerButton(rest!).waitFor();
    expect(await powerButton(rest!).getAttribute('aria-pressed')).toBe('false');
    await powerButton(rest!).click();
    await expect
      .poll(() => textOf(statusLine(rest!)), { timeout: 30_000 })
      .toMatch(/^Подключено к: /);
    const engine = processesOf(f.dataDir).find((p) => p.kind === 'engine')!;
    // Counted before the kill, so a notice that arrives at once is not missed. SIGKILL cannot be
    // caught, so the engine has no chance to report its own end.
    const shownBefore = notices.shown.length;
    process.kill(engine.pid, 'SIGKILL');
    await waitFor(() => notices.shown.length > shownBefore, 'уведомление об отключении', 20_000);
    expect(notices.shown.at(-1)).toMatchObject({
      summary: 'Velmora: туннель отключился',
      actions: [['open', 'Открыть']],
    });
    expect(notices.shown.at(-1)!.body).toMatch(/^Причина: движок завершился \(сигнал SIGKILL\)/);
    await rest!.close();
    // With the tunnel dead, closing the last window ends the app and does not leave it in the
    // background.
    await allEnded(f, next.launch);
  });
});
