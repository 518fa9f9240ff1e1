// The whole-device mode as the page and the terminal meet it: a host process whose tunnel is the
// daemon's, against a daemon of the tests' own that says what each case needs.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../contract/app-version';
import type { WireEvent } from '../../contract/schema';
import { startArguments } from '../../src/tunnel/core';
import { startFakeDaemon, type FakeDaemon } from '../../test-support/fake-daemon';
import { reply, startHostileService } from '../../test-support/hostile-service';
import {
  fakeAppDir,
  openBridge,
  startHostProcess,
  type HostUnderTest,
  type PageBridge,
} from '../../test-support/host-process';
import { finalConfig } from '../../test-support/tunnel-config';
import { waitFor } from '../../test-support/wait';
import { tunnelStatusNotice } from '../../contract/launcher';
import { STATUS_EVENT } from './service';
import { tsxArgs } from '../../lib/processes';

/**
 * The repository root, two levels above this test's folder, so the host entry and the launcher
 * script resolve wherever the tests are started from.
 */
const checkout = join(import.meta.dirname, '..', '..');

/**
 * One temporary folder for the whole run. Each host gets its own data folder inside it, while the
 * app folder below is shared by the hosts that need no service of their own.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-daemon-tunnel-'));
const appDir = fakeAppDir(join(work, 'app'), 'https://service.test');
const daemons: FakeDaemon[] = [];
const hosts: HostUnderTest[] = [];
/**
 * Numbers the data folders so that no host starts on what an earlier one saved. Where a case also
 * names an app folder, n++ has already run: data-7 goes with app-8.
 */
let n = 0;

afterEach(async () => {
  // Hosts go first, because a host stopping with its tunnel up still asks its daemon to
  // disconnect. splice(0) empties the list as it hands it over, so the next case does not stop the
  // same hosts again.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await Promise.all(daemons.splice(0).map((d) => d.remove()));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Has to pass the host's own configuration check, which runs before the daemon is asked for
 * anything. A text that fails it, such as '{}', never becomes a connect.
 */
const CONFIG = finalConfig({ address: '127.0.0.1', port: 443, id: crypto.randomUUID() });
const INSTALL = '«sudo npm run tunnel-daemon -- --install»';
const ABSENT =
  'демон туннеля не запущен, а режим device работает только через него: установите его один ' +
  `раз командой ${INSTALL} в папке проекта`;

/**
 * Starts a daemon and registers it for removal after the case. Its env, passed to a host, is what
 * points that host at it; a daemon started without this helper would outlive its test.
 */
async function daemon(options: Parameters<typeof startFakeDaemon>[0] = {}): Promise<FakeDaemon> {
  const d = await startFakeDaemon(options);
  daemons.push(d);
  return d;
}

const HOST_ENTRY = tsxArgs(join(checkout, 'host/main.ts'));
/** The host as `npm start` runs it: a child of a launcher that may be killed. */
const UNDER_LAUNCHER = [
  ...tsxArgs(join(checkout, 'test-support/host-parent.ts')),
  process.execPath,
  ...HOST_ENTRY,
];

/**
 * The case's env is spread after the routing mode, so it can override it. With ipc the host has a
 * message channel, which told and askStatus need. With underLauncher, h.child is the launcher and
 * not the host, so a signal sent to it does not go to the host directly.
 */
async function host(
  env: Record<string, string>,
  { ipc = false, underLauncher = false } = {},
): Promise<HostUnderTest> {
  const h = await startHostProcess(
    join(work, `data-${n++}`),
    appDir,
    { VELMORA_ROUTING: 'device', ...env },
    underLauncher ? UNDER_LAUNCHER : HOST_ENTRY,
    { ipc },
  );
  hosts.push(h);
  return h;
}

/**
 * What the page was told, oldest first. An entry of null means the problem has gone.
 */
const problems = (page: PageBridge) =>
  page.events.filter((e) => e.event === 'tunnel.problem').map((e) => e.data);
/**
 * undefined means the page was told nothing yet, null that the last problem was lifted. The cases
 * below wait on one or the other, so the two must not be merged.
 */
const lastProblem = (page: PageBridge) => problems(page).at(-1);
/** A socket file nobody listens on: what a daemon killed by SIGKILL leaves behind. */
const leaveKilledSocket = (dir: string) =>
  execFileSync('python3', [
    '-c',
    'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])',
    join(dir, 'daemon.sock'),
  ]);
const STOPPED =
  'демон туннеля остановлен, а его правила могут блокировать интернет: запустите его командой ' +
  '«sudo /usr/local/lib/velmora/tunnel-daemon --group velmora»';

/**
 * The status travels as an array of strings: remark, uptime in seconds, upload speed, download
 * speed, total bytes, state. Index 5 is therefore the state and index 4, used below, the total.
 */
const states = (events: WireEvent[]) =>
  events.filter((e) => e.event === STATUS_EVENT).map((e) => (e.data as string[])[5]);
const lastStatus = (page: PageBridge) =>
  page.events.filter((e) => e.event === STATUS_EVENT).at(-1)?.data as string[] | undefined;
const saidLine = (h: HostUnderTest, text: string) =>
  waitFor(() => h.lines.some((l) => l.includes(text)), `строка «${text}»: ${h.lines.join(' | ')}`);
/**
 * Resolves to the page's answer, a result or an error, without throwing on a refusal. The id in an
 * answer counts the page's calls, so a start made first has id 1 and the stop after it id 2.
 */
const start = (page: PageBridge, remark = 'Нидерланды') =>
  page.call('startV2Ray', startArguments(remark, CONFIG));

/** The tunnel states the host told its launcher, oldest first. */
const told = (h: HostUnderTest) =>
  h.messages.flatMap((m) => {
    // Notices share the channel with the answers to askStatus, so whatever does not parse as a
    // notice is dropped instead of failing the case.
    const notice = tunnelStatusNotice.safeParse(m);
    return notice.success ? [notice.data.status] : [];
  });
/**
 * Shared by all hosts of the run and never reset, so a question's id is not used twice.
 */
let asked = 0;
/** The launcher's question for the tunnel's state, as a launcher that links late asks it. */
async function askStatus(h: HostUnderTest): Promise<unknown> {
  const id = ++asked;
  h.child.send({ id, ask: 'tunnel-status' });
  let reply: { value?: unknown } | undefined;
  await waitFor(() => {
    // Matched by id, because status notices may arrive between the question and its answer.
    reply = h.messages.find((m) => (m as { id?: number }).id === id) as typeof reply;
    return reply !== undefined;
  }, 'ответ о состоянии туннеля');
  return reply!.value;
}

describe('the whole-device mode through the daemon', () => {
  it("starts and stops the daemon's tunnel and shows its remark and uptime", async () => {
    const d = await daemon();
    const h = await host(d.env);
    expect(h.lines).toContain(
      'Velmora: режим маршрутизации «device»: весь трафик устройства через демон туннеля; если ' +
        'туннель оборвётся, интернет блокируется, пока вы не подключитесь снова или не снимете блокировку',
    );
    const page = await openBridge(h);
    expect(await start(page)).toEqual({ id: 1, result: null });
    // The daemon gets the configuration as the very text the page sent, not as the host parsed it.
    expect(d.calls.find((c) => c.method === 'connect')).toMatchObject({
      args: { remark: 'Нидерланды', config: CONFIG },
    });
    // One event can come from the connect itself; a second shows that the host goes on repeating
    // the state.
    await waitFor(() => states(page.events).length >= 2, 'CONNECTED каждую секунду');
    const [remark, uptime, , , , state] = lastStatus(page)!;
    expect([remark, state]).toEqual(['Нидерланды', 'CONNECTED']);
    // Keeps the later wait for 90 seconds meaningful: the uptime must not be there already when
    // the daemon moves its start time back.
    expect(Number(uptime)).toBeLessThan(90);

    // the figures are the daemon's engine's counters: speeds over the last second and the total
    d.setTraffic({ upBytes: 1000, downBytes: 5000 });
    // The total is both directions together: 1000 + 5000 = 6000, and after the next setting 3000 +
    // 15000 = 18000.
    await waitFor(() => lastStatus(page)?.[4] === '6000', 'итог 6000 байт');
    d.setTraffic({ upBytes: 3000, downBytes: 15000 });
    await waitFor(() => lastStatus(page)?.[4] === '18000', 'итог 18000 байт');
    const [, , up, down] = lastStatus(page)!.map(Number);
    // Between the two settings upload grew by 2000 bytes and download by 10000. Only the sign and
    // the order are checked, since the exact speeds depend on when the counters were read.
    expect(up! > 0 && down! > up!).toBe(true);

    // the daemon restarting its engine stays connected: the page sees only the time go on
    d.setStatus({ state: 'connected', remark: 'Нидерланды', since: Date.now() - 90_000 });
    // The uptime is counted from the daemon's since: 90 000 ms ago gives floor(90000 / 1000) = 90,
    // whenever this host itself connected.
    await waitFor(() => Number(lastStatus(page)?.[1]) >= 90, 'время работы от демона');
    expect(states(page.events)).not.toContain('DISCONNECTED');

    expect(await page.call('stopV2Ray', {})).toEqual({ id: 2, result: null });
    expect(d.calls.at(-1)?.method).toBe('disconnect');
    await waitFor(() => lastStatus(page)?.[5] === 'DISCONNECTED', 'DISCONNECTED');
    await saidLine(h, 'Velmora: туннель «Нидерланды» остановлен');
    // The end is told once: the ticks stop before the daemon is asked, and the daemon's "off" then
    // sends the single DISCONNECTED.
    expect(states(page.events).filter((s) => s === 'DISCONNECTED')).toHaveLength(1);
  });

  it('tells the page and the terminal when the daemon blocks the machine', async () => {
    const d = await daemon();
    const h = await host(d.env);
    const page = await openBridge(h);
    await start(page);
    d.setStatus({
      state: 'blocked',
      inPlace: true,
      reason: 'движок завершился (код 1)',
      remark: 'Нидерланды',
    });
    // A block ends the tunnel for the page just as a stop does. The reason reaches it separately,
    // as a problem event.
    await waitFor(() => lastStatus(page)?.[5] === 'DISCONNECTED', 'DISCONNECTED');
    await saidLine(
      h,
      'Velmora: интернет заблокирован (движок завершился (код 1)); он останется заблокированным',
    );

    // the disconnect tap while blocked is the daemon's disconnect, which lifts it
    expect(await page.call('stopV2Ray', {})).toEqual({ id: 2, result: null });
    expect(d.calls.at(-1)?.method).toBe('disconnect');
    expect(d.status.state).toBe('off');
  });

  it('tells the page the block, in its snapshot too, and that it is lifted', async () => {
    const d = await daemon({
      status: { state: 'blocked', inPlace: true, reason: 'движок завершился (код 1)' },
    });
    const h = await host(d.env);
    const page = await openBridge(h);
    // No tap was made: the host learnt of the block when it greeted the daemon at its start, and
    // the page gets it on opening its bridge.
    await waitFor(() => problems(page).length > 0, 'блокировка в снимке');
    expect(problems(page)).toEqual([{ kind: 'blocked', reason: 'движок завершился (код 1)' }]);
    d.setStatus({ state: 'off' });
    await waitFor(() => lastProblem(page) === null, 'блокировка снята');
    d.setStatus({ state: 'blocked', inPlace: true, reason: 'сервер недоступен' });
    await waitFor(() => lastProblem(page) !== null, 'снова блокировка');
    expect(lastProblem(page)).toEqual({ kind: 'blocked', reason: 'сервер недоступен' });
    // the block the user chose is told as such, whatever its reason
    d.setStatus({
      state: 'blocked',
      inPlace: true,
      reason: 'туннель не подключён',
      alwaysOn: true,
    });
    // The state stays "blocked" here and only alwaysOn changes, so the host does not enter a new
    // state. The problem is worked out again on every status, which is how the kind still changes.
    await waitFor(() => lastProblem(page)?.kind === 'always-on', 'блокировка по выбору');
    expect(lastProblem(page)).toEqual({ kind: 'always-on', reason: 'туннель не подключён' });
    // nothing told twice: a page follows changes
    expect(problems(page)).toHaveLength(4);
  });

  it('names the stopped daemon and how to start it, and follows it once it is back', async () => {
    const d = await daemon({
      status: { state: 'blocked', inPlace: true, reason: 'демон туннеля был остановлен' },
    });
    await d.stop();
    // The leftover file is what tells a stopped daemon from one never installed: without it the
    // host would say ABSENT. It comes after d.stop() because a bind to a path that exists fails.
    leaveKilledSocket(d.dir);
    const h = await host(d.env);
    expect(h.lines).toContain(`Velmora: режим маршрутизации «device»: пока ничего: ${STOPPED}`);
    const page = await openBridge(h);
    await waitFor(() => problems(page).length > 0, 'остановленный демон в снимке');
    expect(problems(page)).toEqual([{ kind: 'daemon-stopped', reason: STOPPED }]);
    // The start fails with the same text as the problem, under the code "engine", which the host
    // gives to whatever goes wrong on a tapped call.
    expect(await start(page)).toEqual({ id: 1, error: { code: 'engine', message: STOPPED } });

    // started again, it finds the machine blocked: the host learns so without being asked
    rmSync(join(d.dir, 'daemon.sock'));
    await d.start();
    await waitFor(() => lastProblem(page)?.kind === 'blocked', 'блокировка от вернувшегося демона');
    expect(lastProblem(page)).toEqual({ kind: 'blocked', reason: 'демон туннеля был остановлен' });
  });

  it('tells the page of a daemon that stops under a running tunnel', async () => {
    const d = await daemon();
    const h = await host(d.env);
    const page = await openBridge(h);
    await start(page);
    // The host must have seen the tunnel up before the daemon goes: only leaving "connected" sends
    // the page a DISCONNECTED.
    await waitFor(() => lastStatus(page)?.[5] === 'CONNECTED', 'CONNECTED');
    await d.stop();
    await waitFor(() => lastStatus(page)?.[5] === 'DISCONNECTED', 'DISCONNECTED');
    await waitFor(() => lastProblem(page) !== undefined, 'остановленный демон на странице');
    // No socket file is left here, yet the daemon counts as stopped and not absent: a link that
    // was open and dropped shows that one ran.
    expect(lastProblem(page)).toEqual({ kind: 'daemon-stopped', reason: STOPPED });
  });

  it("tells its launcher the tray's state: blocked, connected with figures, blocked, lifted", async () => {
    const d = await daemon({
      status: {
        state: 'blocked',
        inPlace: true,
        reason: 'демон туннеля был остановлен',
        remark: 'Швеция',
      },
    });
    const h = await host(d.env, { ipc: true });
    // blocked before any launcher listened: it learns so by asking
    expect(await askStatus(h)).toEqual({ state: 'blocked', remark: 'Швеция' });

    const page = await openBridge(h);
    await start(page);
    d.setTraffic({ upBytes: 1000, downBytes: 5000 });
    // Figures come only with a connected state, hence the optional chaining: the notices before it
    // may carry none.
    await waitFor(() => told(h).at(-1)?.figures?.totalBytes === 6000, 'итог 6000 байт в трее');
    expect(told(h).at(-1)).toMatchObject({ state: 'connected', remark: 'Нидерланды' });
    // the tray's figures are the page's, every second
    await waitFor(() => lastStatus(page)?.[4] === '6000', 'итог 6000 байт на странице');

    d.setStatus({
      state: 'blocked',
      inPlace: true,
      reason: 'движок завершился (код 1)',
      remark: 'Нидерланды',
    });
    await waitFor(() => told(h).at(-1)?.state === 'blocked', 'блокировка в трее');
    // Compared whole, so that figures left over from the ended tunnel would fail the case.
    expect(told(h).at(-1)).toEqual({ state: 'blocked', remark: 'Нидерланды' });
    expect(await askStatus(h)).toEqual({ state: 'blocked', remark: 'Нидерланды' });

    // lifted, here by the disconnect tap: no event for the page, but the tray is told
    await page.call('stopV2Ray', {});
    // The page had its DISCONNECTED when the block began, so this change from blocked to off shows
    // only in the launcher's notices.
    await waitFor(() => told(h).at(-1)?.state === 'off', 'трей после снятия блокировки');
    expect(await askStatus(h)).toEqual({ state: 'off' });
  });

  it('tells its launcher the machine is open once a daemon that stopped while blocking comes back open', async () => {
    const d = await daemon({
      status: {
        state: 'blocked',
        inPlace: true,
        reason: 'движок завершился (код 1)',
        remark: 'Швеция',
      },
    });
    const h = await host(d.env, { ipc: true });
    const page = await openBridge(h);
    expect(await askStatus(h)).toEqual({ state: 'blocked', remark: 'Швеция' });
    await d.stop();
    await saidLine(h, 'Velmora: связь с демоном туннеля прервалась');
    // its rules may still block while it is away
    expect(await askStatus(h)).toEqual({ state: 'blocked', remark: 'Швеция' });

    // Set while the daemon is down, so "off" is the first state the host hears from it. Only that
    // clears the block the host kept on telling; the lost link by itself did not.
    d.setStatus({ state: 'off' });
    await d.start();
    await waitFor(() => lastProblem(page) === null, 'страница: блокировки нет');
    // the tray says what the page says
    await waitFor(() => told(h).at(-1)?.state === 'off', 'трей: не подключено');
    expect(await askStatus(h)).toEqual({ state: 'off' });
  });

  it("fails the tap with the daemon's own words when its connect fails", async () => {
    const d = await daemon();
    const h = await host(d.env);
    const page = await openBridge(h);
    d.failNext('connect', 'engine', 'сервер недоступен: 127.0.0.1:443');
    expect(await start(page)).toEqual({
      id: 1,
      error: { code: 'engine', message: 'сервер недоступен: 127.0.0.1:443' },
    });
    // The failed connect leaves the daemon blocking, and the terminal says so apart from the error
    // the page got.
    await saidLine(h, 'Velmora: интернет заблокирован (сервер недоступен: 127.0.0.1:443)');
    // No tunnel was ever up, so there is no end to tell: a block entered from "off" sends the page
    // a problem but no status event.
    expect(states(page.events)).toEqual([]);
  });

  // Each row gives the words for the title, the daemon's version and the expected text. A null
  // version stands for no daemon at all.
  it.each([
    ['is not there', null, ABSENT],
    [
      'runs another version',
      '0.0.1-old',
      `демон туннеля другой версии (0.0.1-old, у приложения ${APP_VERSION}): переустановите его командой ${INSTALL} в папке проекта`,
    ],
  ])('says how to set the daemon up when it %s', async (_what, version, text) => {
    const d = version === null ? null : await daemon({ version });
    // With no daemon the host is pointed at a folder that is never created, so that it cannot find
    // a real daemon installed on the machine running the tests.
    const h = await host({ VELMORA_DAEMON_DIR: d?.dir ?? join(work, 'no-daemon') });
    expect(h.lines).toContain(`Velmora: режим маршрутизации «device»: пока ничего: ${text}`);
    const page = await openBridge(h);
    expect(await start(page)).toEqual({ id: 1, error: { code: 'engine', message: text } });
  });

  it('says what the mode covers once a daemon that was absent at the start has come', async () => {
    const d = await daemon();
    // Started and stopped at once, only to get an env whose socket is missing now and can appear
    // later in the same place.
    await d.stop();
    const h = await host(d.env);
    expect(h.lines).toContain(`Velmora: режим маршрутизации «device»: пока ничего: ${ABSENT}`);
    await d.start();
    const page = await openBridge(h);
    expect(await start(page)).toEqual({ id: 1, result: null });
    await saidLine(h, 'Velmora: туннель «Нидерланды» работает; ');
    const up = h.lines.find((l) => l.startsWith('Velmora: туннель «Нидерланды» работает; '))!;
    expect(up).toContain('режим маршрутизации «device»: весь трафик устройства через демон');
    // The line must be made when the tunnel comes up. One kept from the host's start would still
    // say that the daemon is not running.
    expect(up).not.toContain('не запущен');
  });

  it('shows a tunnel the daemon kept running when the host comes back', async () => {
    const since = Date.now() - 5 * 60_000;
    const d = await daemon({ status: { state: 'connected', remark: 'Финляндия', since } });
    const h = await host(d.env);
    const page = await openBridge(h);
    // The first event is the one to look at: the snapshot puts the tunnel's status before any
    // problem.
    await waitFor(() => page.events.length > 0, 'снимок состояния');
    const [remark, uptime, , , , state] = page.events[0]!.data as string[];
    expect([remark, state]).toEqual(['Финляндия', 'CONNECTED']);
    // Five minutes are 300 seconds, and time passes before the check, so the uptime can be more
    // but not less. One counted from the host's start would be near zero.
    expect(Number(uptime)).toBeGreaterThanOrEqual(300);
  });

  it.each<[string, Parameters<FakeDaemon['setStatus']>[0], string]>([
    [
      'with the tunnel kept',
      { state: 'connected', remark: 'Нидерланды', since: Date.now() },
      'CONNECTED',
    ],
    [
      'with the machine blocked',
      { state: 'blocked', inPlace: true, reason: 'демон туннеля был остановлен' },
      'DISCONNECTED',
    ],
  ])('follows a daemon that restarts %s', async (_what, after, shown) => {
    const d = await daemon();
    const h = await host(d.env);
    const page = await openBridge(h);
    await start(page);
    await d.stop();
    await waitFor(() => lastStatus(page)?.[5] === 'DISCONNECTED', 'DISCONNECTED');
    await saidLine(h, 'Velmora: связь с демоном туннеля прервалась');
    d.setStatus(after);
    await d.start();
    await saidLine(h, 'Velmora: связь с демоном туннеля восстановлена');
    // The retries while the daemon was away must end in one link, not in several that would each
    // report every state.
    expect(d.connections).toBe(1);
    // In the blocked row DISCONNECTED was already the last state before the daemon came back, so
    // the terminal line checked below is what shows that the new state arrived.
    await waitFor(() => lastStatus(page)?.[5] === shown, shown);
    if (after.state === 'blocked') {
      await saidLine(h, 'Velmora: интернет заблокирован (демон туннеля был остановлен)');
    }
  });

  /** The ways a host ends; each resolves once the host has gone. */
  const ENDS = {
    // the stop asked for: Ctrl-C, «Выйти», the launcher's own stop
    'a stop': (h: HostUnderTest) => h.stop(),
    // the terminal's hangup reaches every process of the command typed in it
    'its terminal closed': async (h: HostUnderTest) => {
      // Listening starts before the signal is sent, so an exit that comes at once is not missed.
      const ended = new Promise((r) => h.child.once('exit', r));
      h.child.kill('SIGHUP');
      await ended;
    },
    // the host's output ends only once the launcher and the host have both gone
    'its launcher killed': async (h: HostUnderTest) => {
      // The host writes to the same pipe as its launcher, so "close" waits for both, while the
      // child's "exit" would tell only of the launcher. SIGKILL cannot be caught, so the launcher
      // has no chance to pass a stop on.
      const ended = new Promise((r) => h.child.stdout!.once('close', r));
      h.child.kill('SIGKILL');
      await ended;
    },
  };
  type End = keyof typeof ENDS;

  // Each row gives the words for the title, how the host ends, the state to set (null starts a
  // tunnel instead) and the daemon's calls in full, in order.
  it.each<[string, End, Parameters<FakeDaemon['setStatus']>[0] | null, string[]]>([
    // a real stop takes the tunnel down with the host
    ['a running tunnel down', 'a stop', null, ['hello', 'connect', 'disconnect']],
    // an end nobody asked for leaves the tunnel to the daemon
    ['a running tunnel up', 'its terminal closed', null, ['hello', 'connect']],
    ['a running tunnel up', 'its launcher killed', null, ['hello', 'connect']],
    // only the user's disconnect or lift opens a blocked machine
    [
      'a blocked machine blocked',
      'a stop',
      { state: 'blocked', inPlace: true, reason: 'движок завершился' },
      ['hello'],
    ],
  ])('leaves %s when the host ends by %s', async (_what, end, status, calls) => {
    const d = await daemon();
    // Only this end needs a launcher in between; for the others h.child has to be the host itself.
    const h = await host(d.env, { underLauncher: end === 'its launcher killed' });
    if (status) d.setStatus(status);
    else await start(await openBridge(h));
    await ENDS[end](h);
    // Read once the host has gone, so no later call can be missed, and compared whole, so an
    // unexpected disconnect fails the row.
    expect(d.calls.map((c) => c.method)).toEqual(calls);
    // A state that was set must still stand: "blocked" stays "blocked". For a started tunnel the
    // list of calls decides: "off" if it has a disconnect, otherwise "connected".
    expect(d.status.state).toBe(
      status?.state ?? (calls.includes('disconnect') ? 'off' : 'connected'),
    );
  });
});

describe('the page’s request for a server', () => {
  it('keeps the hold after a 200, and lets it go when the start fails before the daemon', async () => {
    const service = await startHostileService();
    try {
      // The path has to be the one the page's request below uses, as the hold is kept or dropped
      // by how the service answers it.
      service.behave.set('POST /connect', reply(200, '{}'));
      const d = await daemon();
      const h = await startHostProcess(
        join(work, `data-${n++}`),
        fakeAppDir(join(work, `app-${n}`), service.baseUrl),
        { VELMORA_ROUTING: 'device', VELMORA_EXTRA_CA: service.caFile, ...d.env },
      );
      // Registered by hand, as this host needs an app folder of its own, made for the service's
      // address, and so does not come from the helper above.
      hosts.push(h);
      const page = await openBridge(h);
      const answer = await page.request('http', 'request', {
        method: 'POST',
        url: `${service.baseUrl}/connect`,
        headers: { 'content-type': 'application/json' },
        body: null,
      });
      expect(answer).toMatchObject({ result: { status: 200 } });
      // A held machine shows as "connecting", the state the host also looks for to know that its
      // hold was taken.
      expect(d.status.state).toBe('connecting');
      // a configuration the host refuses never reaches the daemon
      const started = await page.call('startV2Ray', startArguments('Нидерланды', '{}'));
      expect(started).toHaveProperty('error');
      await waitFor(() => d.status.state === 'off', 'удержание снято');
      // The list has no connect, as the host refused the configuration first, and exactly one
      // release for its one hold.
      expect(d.calls.map((c) => c.method)).toEqual(['hello', 'hold', 'release']);
    } finally {
      // The service is in neither cleanup list, so it is closed here even when a check fails.
      await service.close();
    }
  });

  it('holds the machine before it goes out, and lets it go when it fails', async () => {
    // a service that refuses at once: nothing leaves the machine
    const refusing = 'https://127.0.0.1:1';
    const d = await daemon();
    const h = await startHostProcess(
      join(work, `data-${n++}`),
      fakeAppDir(join(work, `app-${n}`), refusing),
      { VELMORA_ROUTING: 'device', ...d.env },
    );
    hosts.push(h);
    const page = await openBridge(h);
    const reply = await page.request('http', 'request', {
      method: 'POST',
      url: `${refusing}/connect`,
      headers: { 'content-type': 'application/json' },
      body: null,
    });
    // The page gets the failure as an ordinary transport error; the hold around the request does
    // not change the answer.
    expect(reply).toMatchObject({ error: { code: 'transport' } });
    await waitFor(() => d.status.state === 'off', 'удержание снято');
    // No start is needed to end this hold: the failed request releases it by itself, and no
    // connect is ever sent.
    expect(d.calls.map((c) => c.method)).toEqual(['hello', 'hold', 'release']);
  });
});
