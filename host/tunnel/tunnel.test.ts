// Everything that binds 127.0.0.1:1080, the machine's one tunnel port, lives in this file, so the
// tests take turns: the host's engine supervisor against the real engine and the demo service's servers.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { acceptsConnections } from '../../engine/port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireEvent } from '../../contract/schema';
import { startArguments } from '../../src/tunnel/core';
import { startDemoService, type DemoService } from '../../demo-service/service';
import { DEMO_SITE_HOST } from '../../demo-service/demo-site';
import { connectDemo, demoToken, postJson } from '../../test-support/demo-client';
import {
  fakeAppDir,
  openBridge,
  startHostProcess,
  type HostUnderTest,
} from '../../test-support/host-process';
import { fetchThroughSocks } from '../../test-support/socks-fetch';
import { appConfig, finalConfig, targetFromLink } from '../../test-support/tunnel-config';
import { deferred } from '../../test-support/deferred';
import {
  exchangeThroughSocks,
  startExchange,
  startVlessServer,
} from '../../test-support/traffic-bed';
import { SOCKS_PORT } from '../../contract/engine-facts';
import { startDesktopSession, type DesktopSession } from '../../test-support/desktop-session';
import { tsxArgs } from '../../lib/processes';
import { CodedError } from '../errors';
import { processFacts } from '../../lib/process-facts';
import { ERROR_JOURNAL_FILE, readErrorJournal } from '../../lib/error-journal';
import type { RoutingMode } from '../routing/mode';
import { SYSTEM_STATE_FILE } from '../routing/system';
import { buildAssets } from '../../engine/assets';
import { namedCategories } from '../../engine/category-files';
import { findEngine } from '../../engine/engine';
import { EngineProcess } from '../../engine/engine-process';
import { newStartMark, readPidFile, recordFor, START_MARK_ENV, writePidFile } from './pid-file';
import { EngineSupervisor } from './supervisor';

/**
 * The data folders, the demo service's data and the built assets are made below this one folder,
 * so one removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-tunnel-'));
let demo: DemoService;
let token: string;
/**
 * Supervisors and host processes are noted here as they are made, so that afterEach ends them even
 * when a test fails halfway. An engine left running would hold port 1080 and make the next test
 * fail.
 */
const cores: EngineSupervisor[] = [];
const hosts: HostUnderTest[] = [];

beforeAll(async () => {
  demo = await startDemoService({ port: 0, dataDir: join(work, 'demo'), log: () => undefined });
  token = await demoToken(demo);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the elements, so the next afterEach does not close
  // the same supervisors again. close() waits for a running tunnel's stopped path, so the port is
  // free for the next test.
  await Promise.all(cores.splice(0).map((c) => c.close()));
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

afterAll(async () => {
  // The service is closed before its data folder is deleted under it.
  await demo.close();
  rmSync(work, { recursive: true, force: true });
});

/** `timeline`, when given, also gets each event's state. */
function newCore({
  routing,
  timeline,
  statusIntervalMs,
  dataDir = mkdtempSync(join(work, 'host-')),
}: {
  routing?: RoutingMode;
  timeline?: string[];
  statusIntervalMs?: number;
  dataDir?: string;
} = {}) {
  const events: WireEvent[] = [];
  const losses: string[] = [];
  const core = new EngineSupervisor({
    dataDir,
    broadcast: (e) => {
      events.push(e);
      // The sixth text of a status event is its state. Pushed into an array that a routing mode
      // also writes to, it shows the order of the mode's calls and the events.
      timeline?.push((e.data as string[])[5]!);
    },
    log: () => undefined,
    routing,
    statusIntervalMs,
    // Filled only when a tunnel that was up ends without a stop asked for, so an empty list after
    // a stop is itself a result worth checking.
    onLost: (reason) => losses.push(reason),
  });
  cores.push(core);
  // Worked out anew at each call, since events keeps growing while a test waits.
  const states = () => events.map((e) => (e.data as string[])[5]);
  return { core, events, states, dataDir, losses };
}

/** A start as the app's tunnel core asks for it. */
const startArgs = (config: string, remark = 'Velmora - тест') => startArguments(remark, config);

/** A configuration for a demo server the service just assigned. */
async function demoConfig(loglevel?: string) {
  // The server stays assigned to the token until release gives it back, which is why the tests
  // keep the server beside the configuration.
  const server = await connectDemo(demo, token);
  return { server, config: appConfig(server.vless_link, { loglevel }) };
}

async function release(serverId: number | string) {
  await postJson(demo, '/disconnect', { token, server_id: serverId });
}

const accepts = (port = 1080) => acceptsConnections({ host: '127.0.0.1', port });

async function alive(pid: number): Promise<boolean> {
  const facts = await processFacts(pid);
  // A zombie has already ended and only waits for its parent to collect its exit status, so it
  // does not count as alive.
  return facts !== null && !facts.zombie;
}

/**
 * Polls every 25 ms until the check holds. The check runs before the deadline is looked at, so a
 * condition that is already true passes at once, and one that turns true late still passes if its
 * check comes first. On failure the error names what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`не дождались: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the engine supervisor against the real engine', () => {
  it('starts once the port accepts, reports every second, and stops with DISCONNECTED', async () => {
    const { core, events, states, dataDir, losses } = newCore();
    const { server, config } = await demoConfig();
    // Goes through the channel's call, as a page's request does, and not straight to start, so the
    // argument checks are part of what is tested.
    await core.call({ name: 'startV2Ray', args: startArgs(config, 'Velmora - Амстердам') });
    expect(core.running).toBe(true);

    // "CONNECTED" comes before the call completes, and the port already accepts
    expect(events).toEqual([
      {
        event: 'tunnel.status',
        data: ['Velmora - Амстердам', '0', '0', '0', '0', 'CONNECTED'],
      },
    ]);
    expect(await accepts()).toBe(true);
    // The snapshot is rebuilt from the status, and so far it equals everything sent. This holds
    // only within the first second: the first tick adds a second event, while the snapshot keeps a
    // single one.
    expect(core.snapshot()).toEqual(events);
    const pid = core.enginePid!;
    const record = await readPidFile(join(dataDir, 'engine.pid'));
    expect(record?.pid).toBe(pid);
    // its own process group, and the configuration never on its command line
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]).toBe(
      String(pid),
    );
    // The engine is told to read its configuration from standard input. A command line can usually
    // be read by other users of the machine through /proc, so the server's id must not appear
    // there.
    expect(record?.argv.join(' ')).toContain('stdin:');
    expect(record?.argv.join(' ')).not.toContain(targetFromLink(server.vless_link).id);

    // a report every second, each with the uptime it has reached
    const uptimes = () => events.map((e) => Number((e.data as string[])[1]));
    // Uptime is rounded down to whole seconds, so 2 is reached no sooner than two seconds after
    // the tunnel came up.
    await until(() => uptimes().at(-1)! >= 2, 'отчёт через две секунды');
    // The announcement and two ticks: 0, 1 and 2 seconds.
    expect(states().length).toBeGreaterThanOrEqual(3);
    expect(states().every((s) => s === 'CONNECTED')).toBe(true);
    expect(uptimes()[0]).toBe(0);
    // The sorted copy equals the list only if the uptime never went back.
    expect(uptimes()).toEqual([...uptimes()].sort((a, b) => a - b));

    await core.call({ name: 'stopV2Ray', args: {} });
    expect(states().at(-1)).toBe('DISCONNECTED');
    // No polling is needed from here on: the stop call completes after the stopped path has
    // removed the pid file and sent its last event, and that path begins only once the engine has
    // ended.
    expect(await alive(pid)).toBe(false);
    expect(await accepts()).toBe(false);
    expect(existsSync(join(dataDir, 'engine.pid'))).toBe(false);
    expect(core.snapshot()).toEqual([]);
    expect(core.running).toBe(false);
    // a stop that was asked for is no loss
    expect(losses).toEqual([]);
    const count = events.length;
    // Longer than the 1000 ms status interval, so a timer left running would have added an event
    // by now.
    await sleep(1200);
    expect(events.length).toBe(count);
    await release(server.server_id);
  });

  it('carries traffic to the demo site through the server the service assigned', async () => {
    const { core } = newCore();
    // At the level "info" the engine's output includes its name lookups, which this test reads
    // further down.
    const { server, config } = await demoConfig('info');
    await core.start('Velmora - сайт', config);

    const page = await fetchThroughSocks(`http://${DEMO_SITE_HOST}/server`);
    expect(page.status).toBe(200);
    expect(JSON.parse(page.body)).toEqual({
      server_id: server.server_id,
      server_name: server.server_name,
    });
    // The name was looked up through the tunnel, at the demo server's name server, and never
    // by the machine's own resolver ("localhost" in the configuration's list).
    expect(demo.pool!.site.dnsQuestions()).toContain(DEMO_SITE_HOST);
    const log = core.engineOutput();
    expect(log).toContain(`got answer: ${DEMO_SITE_HOST}`);
    // Looks for both word orders, the resolver named after the answer or before it, and ignores
    // letter case.
    expect(log).not.toMatch(/at server localhost|localhost got answer/i);
    await release(server.server_id);
  });

  it('sends addresses of this machine straight to them, not through the server', async () => {
    const { core } = newCore();
    const { server, config } = await demoConfig();
    const local = createHttpServer((_req, res) => res.end('напрямую'));
    // Port 0 lets the system choose a free port; the number is read back from address() once the
    // server listens.
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', () => r()));
    try {
      await core.start('Velmora - x', config);
      // "geoip:private" → "direct": the category file the host built holds loopback
      const port = (local.address() as { port: number }).port;
      expect(await fetchThroughSocks(`http://127.0.0.1:${port}/`)).toEqual({
        status: 200,
        body: 'напрямую',
      });
    } finally {
      local.close();
      await release(server.server_id);
    }
  });

  // Nothing needs to listen at port 9: these configurations are refused before an engine could
  // connect anywhere.
  const realityConfig = () =>
    finalConfig({ address: '127.0.0.1', port: 9, id: 'u', security: 'reality' });
  const visionConfig = () =>
    finalConfig({ address: '127.0.0.1', port: 9, id: 'u', flow: 'xtls-rprx-vision' });
  // Returns a function, so the text is built when its case runs. Each run parses a new copy, so an
  // edit made for one case cannot show up in another.
  const withConfig = (edit: (c: Record<string, unknown>) => void) => () => {
    const c = JSON.parse(finalConfig({ address: '127.0.0.1', port: 9, id: 'u' })) as Record<
      string,
      unknown
    >;
    edit(c);
    return JSON.stringify(c);
  };
  type Inbound = Record<string, unknown>;
  it.each([
    ['text that is not JSON', () => '{"log":', /не является JSON/],
    ['a JSON array', () => '[]', /не является объектом JSON/],
    [
      'a listener on every address',
      withConfig((c) => delete (c.inbounds as Inbound[])[0]!.listen),
      /только 127\.0\.0\.1, а не все адреса/,
    ],
    [
      'no SOCKS listener on 1080',
      withConfig((c) => ((c.inbounds as Inbound[])[0]!.port = 1081)),
      /нет входа SOCKS на 127\.0\.0\.1:1080/,
    ],
    ['"reality" on V2Ray', realityConfig, /V2Ray 4\.34\.0 не поддерживает защиту «reality»/],
    ['the vision flow on V2Ray', visionConfig, /не поддерживает поток «xtls-rprx-vision»/],
    // what the engine's own decoder would have read past a check of the parsed text
    [
      'a second inbound list in other letter case',
      withConfig((c) => (c.Inbounds = [{ port: 1081, listen: '0.0.0.0', protocol: 'socks' }])),
      /неизвестный параметр «Inbounds»/,
    ],
    [
      'a listener named twice, the last on every address',
      () =>
        withConfig(() => undefined)().replace(
          '"listen":"127.0.0.1"',
          '"listen":"127.0.0.1","listen":"0.0.0.0"',
        ),
      /параметр «listen» повторяется \(в «inbounds\.0»\)/,
    ],
    [
      'a listener in the old inboundDetour',
      withConfig((c) => (c.inboundDetour = [{ port: 1082, listen: '0.0.0.0', protocol: 'socks' }])),
      /неизвестный параметр «inboundDetour»/,
    ],
    [
      '"reality" behind a capitalised stream member',
      withConfig(
        (c) =>
          ((c.outbounds as Inbound[])[0]!.StreamSettings = { network: 'tcp', security: 'reality' }),
      ),
      /неизвестный параметр «StreamSettings»/,
    ],
    [
      'an access log in the home folder',
      withConfig((c) => ((c.log as Record<string, unknown>).access = `${work}/.bashrc`)),
      /«log\.access»: пути журналов движка задаёт хост/,
    ],
    [
      'a rule naming a file of ours',
      withConfig(
        (c) =>
          ((c.routing as { rules: { domain?: string[] }[] }).rules[2]!.domain = [
            'ext:/etc/passwd:x',
          ]),
      ),
      /ссылки на файлы \(«ext:»\) не допускаются/,
    ],
    [
      'the engine’s control interface',
      withConfig((c) => (c.api = { tag: 'api', services: ['HandlerService'] })),
      /неизвестный параметр «api»/,
    ],
    [
      'a category the project has no list for',
      withConfig(
        (c) =>
          ((c.routing as { rules: { domain?: string[] }[] }).rules[2]!.domain = [
            'geosite:netflix',
          ]),
      ),
      /нет данных для категорий маршрутизации: geosite:netflix/,
    ],
  ])('refuses %s before any engine runs', async (_what, config, message) => {
    const { core, events } = newCore();
    // Kept as a promise and not awaited here, so that one rejection can be checked twice: for its
    // message and for its class.
    const start = core.call({ name: 'startV2Ray', args: startArgs(config()) });
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.toBeInstanceOf(CodedError);
    expect(core.enginePid).toBeNull();
    // Stronger than a missing "CONNECTED": a spawned engine would have brought "DISCONNECTED"
    // through the stopped path, so an empty list shows that none was ever tracked.
    expect(events).toEqual([]);
    expect(await accepts()).toBe(false);
  });

  type Args = Record<string, string | boolean | null>;
  it.each([
    ['no remark', (a: Args) => delete a.remark, /remark/],
    ['apps left out of the tunnel', (a: Args) => (a.blocked_apps = 'x'), /исключить приложения/],
    ['subnets that bypass it', (a: Args) => (a.bypass_subnets = '10.0.0.0/8'), /в обход туннеля/],
    ['an unknown argument', (a: Args) => (a.extra = true), /extra/],
  ])('refuses a start with %s', async (_what, change, message) => {
    const { core } = newCore();
    // This configuration would be refused on its own account. The expected message names the
    // argument instead, which shows that the arguments are checked before the configuration.
    const args: Args = startArgs(realityConfig());
    // Edits the object in place; what the edit returns is not used.
    change(args);
    await expect(core.call({ name: 'startV2Ray', args })).rejects.toMatchObject({
      code: 'invalid-args',
      message: expect.stringMatching(message) as unknown,
    });
  });

  it('fails with the engine’s own text when the engine rejects the configuration', async () => {
    const { core, states, dataDir } = newCore();
    // a value the host lets through (a word) that the engine itself turns down
    const config = withConfig((c) => {
      const server = (c.outbounds as { settings: { vnext: { users: Inbound[] }[] } }[])[0]!;
      server.settings.vnext[0]!.users[0]!.encryption = 'aes';
    })();
    // The exit code may be any number, but the engine's own hint about "encryption":"none" has to
    // reach the caller.
    await expect(core.start('Velmora - x', config)).rejects.toThrow(
      /движок V2Ray 4\.34\.0 остановился при запуске \(код \d+\): .*"encryption":"none"/,
    );
    // the stopped path ran (and said so before the failure reached the caller)
    expect(states()).toEqual(['DISCONNECTED']);
    // The engine ended almost as soon as it was spawned. The stopped path waits for the pid file's
    // write before removing it, or the file could appear after the removal and stay.
    expect(existsSync(join(dataDir, 'engine.pid'))).toBe(false);
    expect(core.snapshot()).toEqual([]);
  });

  it('carries in its status events the bytes the test itself sent and received, from a data folder of 200 characters', async () => {
    // Two local servers stand behind the tunnel: the exchange, which sends and receives a set
    // number of bytes, and a VLESS server started with the exchange's port.
    const exchange = await startExchange();
    const server = await startVlessServer(exchange.port);
    const base = mkdtempSync(join(work, 'long-'));
    // Pads the path to 200 characters: a base of 60 gets a separator and 139 letters. The lower
    // bound of 1 keeps the folder name from being empty when the base is already long.
    const dataDir = join(base, 'x'.repeat(Math.max(1, 200 - base.length - 1)));
    expect(dataDir.length).toBeGreaterThanOrEqual(200);
    try {
      // Ten reports a second, so that some of them fall while the bytes are still moving and carry
      // a speed.
      const { core, events } = newCore({ statusIntervalMs: 100, dataDir });
      const link = { address: '127.0.0.1', port: server.port, id: server.id };
      await core.start('Velmora - счёт', finalConfig(link));
      const [up, down] = [1_000_000, 3_000_000];
      // Resolves with the number of bytes that came back, so the transfer is known to be whole
      // before the figures are judged.
      expect(await exchangeThroughSocks(SOCKS_PORT, up, down)).toBe(down);
      // what the exchange itself adds (its 16 bytes of counts), and the tunnel's own headers
      const [least, most] = [up + 16 + down, up + 16 + down + 64];
      // Drops the remark and the state, leaving uptime, upload speed, download speed and total as
      // numbers.
      const figures = () => events.map((e) => (e.data as string[]).slice(1, 5).map(Number));
      await until(() => (figures().at(-1)?.[3] ?? 0) >= least, 'итог в событиях');
      const [, , , total] = figures().at(-1)!;
      // With these sizes the total has to lie between 4,000,016 and 4,000,080 bytes: neither
      // payload may be missed or counted twice.
      expect(total).toBeLessThanOrEqual(most);
      // the exchange took under a second or so: some event saw both speeds
      expect(figures().some(([, upBps, downBps]) => upBps! > 0 && downBps! > upBps!)).toBe(true);
      await core.stop();
    } finally {
      await server.stop();
      await exchange.close();
    }
  });

  it('fails with a clear error when another program holds the port', async () => {
    const squatter = createServer();
    // Takes the tunnel's port before the supervisor does, in this same process.
    await new Promise<void>((r) => squatter.listen(1080, '127.0.0.1', () => r()));
    try {
      const { core, events } = newCore();
      const { server, config } = await demoConfig();
      await expect(core.start('Velmora - x', config)).rejects.toThrow(
        'порт 127.0.0.1:1080 занят другой программой: закройте её и подключитесь снова',
      );
      // The port is checked before the spawn, so no tunnel is tracked and the page is not even
      // sent "DISCONNECTED".
      expect(events).toEqual([]);
      expect(core.enginePid).toBeNull();
      await release(server.server_id);
    } finally {
      // Waits until the port is really released, since the next test needs it.
      await new Promise((r) => squatter.close(r));
    }
  });

  it('reports DISCONNECTED when the engine is killed, and starts again afterwards', async () => {
    const { core, states, losses } = newCore();
    const { server, config } = await demoConfig();
    await core.start('Velmora - x', config);
    expect((await fetchThroughSocks(`http://${DEMO_SITE_HOST}/server`)).status).toBe(200);
    // the engine keeps no record of where the user went, and the notice quotes none
    expect(core.engineOutput()).not.toContain(DEMO_SITE_HOST);
    // SIGKILL cannot be caught, so the engine does no cleaning up of its own. The supervisor
    // learns of the end only from the process's outcome.
    process.kill(core.enginePid!, 'SIGKILL');
    // No call is pending that would resolve at the engine's end, so the event has to be polled
    // for.
    await until(() => states().at(-1) === 'DISCONNECTED', 'DISCONNECTED');
    // Needs no wait of its own: the loss is reported in the same uninterrupted run of code that
    // sends "DISCONNECTED".
    expect(losses).toEqual(['движок завершился (сигнал SIGKILL)']);
    expect(core.running).toBe(false);
    expect(core.snapshot()).toEqual([]);
    expect(core.enginePid).toBeNull();
    expect(await accepts()).toBe(false);

    // A lost engine leaves no state behind that blocks a new start on the same configuration.
    await core.start('Velmora - x', config);
    expect(await accepts()).toBe(true);
    await release(server.server_id);
  });

  it('never runs two engines: a start replaces a running tunnel, also when two race', async () => {
    const { core, events } = newCore();
    // Joins the remark and the state, so that the order of events also tells whose they are.
    const seen = () => events.map((e) => `${(e.data as string[])[0]} ${(e.data as string[])[5]}`);
    const { server, config } = await demoConfig();
    await core.start('A', config);
    const first = core.enginePid!;
    // There is no stop in between: the start itself stops A, after B's configuration has been
    // accepted and before B's engine is spawned.
    await core.start('B', config);
    expect(await alive(first)).toBe(false);
    expect(seen()).toEqual(['A CONNECTED', 'A DISCONNECTED', 'B CONNECTED']);

    // The two starts are queued in the order of the calls. A later start does not cancel the
    // earlier one: C comes all the way up before D takes it down. Only a stop cancels a start.
    await Promise.all([core.start('C', config), core.start('D', config)]);
    // each engine had stopped before the next one started
    expect(seen().slice(3)).toEqual([
      'B DISCONNECTED',
      'C CONNECTED',
      'C DISCONNECTED',
      'D CONNECTED',
    ]);
    expect(core.snapshot()[0]!.data).toEqual(['D', '0', '0', '0', '0', 'CONNECTED']);
    await release(server.server_id);
  });

  it('lets a stop cancel a start that is still on its way', async () => {
    const { core } = newCore();
    const { server, config } = await demoConfig();
    // Not awaited, so that the stop arrives while this start is still under way.
    const start = core.start('Velmora - x', config);
    const stop = core.stop();
    await expect(start).rejects.toThrow('подключение отменено отключением');
    // The stop itself succeeds; only the start it overtook rejects.
    await stop;
    expect(core.enginePid).toBeNull();
    expect(await accepts()).toBe(false);
    // The cancellation belongs to that one start, and the next one runs as usual.
    await core.start('Velmora - x', config);
    expect(await accepts()).toBe(true);
    await release(server.server_id);
  });
});

describe('the engine and the host process', () => {
  // A function because demo has no value until beforeAll has run, which is after this describe
  // body.
  const appDir = () => fakeAppDir(join(work, 'app'), demo.baseUrl);

  // Here the supervisor runs in a host process of its own and is reached over the bridge, so the
  // tests see only what a page, the printed lines and the files show.
  async function hostWithTunnel(remark?: string) {
    const dataDir = mkdtempSync(join(work, 'hostproc-'));
    const host = await startHostProcess(dataDir, appDir());
    hosts.push(host);
    const page = await openBridge(host);
    const { server, config } = await demoConfig();
    const reply = await page.call('startV2Ray', startArgs(config, remark));
    expect(reply).toEqual({ id: 1, result: null });
    // The engine is a child of the host and not of this process, so its pid is taken from the pid
    // file. That file is written before the start call is answered.
    const record = await readPidFile(join(dataDir, 'engine.pid'));
    return { host, page, server, dataDir, pid: record!.pid };
  }

  it('answers the four calls, and a page that connects later learns of the tunnel at once', async () => {
    const { host, page, server } = await hostWithTunnel();
    expect(page.events.at(0)?.data).toEqual(['Velmora - тест', '0', '0', '0', '0', 'CONNECTED']);
    // the mode in force, at start and at the connect
    const mode =
      'режим маршрутизации «proxy»: только программы, настроенные на SOCKS 127.0.0.1:1080';
    await until(() => host.lines.filter((l) => l.includes(mode)).length === 2, 'строки режима');
    expect(host.lines.find((l) => l.includes('работает через'))).toContain(mode);
    expect(
      await page.call('initializeV2Ray', {
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
      }),
    ).toMatchObject({ result: null });
    expect(await page.call('requestPermission', {})).toMatchObject({ result: true });

    // Opened while the tunnel is up, as a reloaded page would be. It is sent the snapshot and need
    // not wait for the next tick.
    const reloaded = await openBridge(host);
    await until(() => reloaded.events.length > 0, 'первое событие');
    expect(reloaded.events[0]).toMatchObject({
      event: 'tunnel.status',
      data: expect.arrayContaining(['CONNECTED']) as unknown,
    });

    expect(await page.call('stopV2Ray', {})).toMatchObject({ result: null });
    // Only the remark and the state are compared, because uptime and byte counts depend on how
    // long the test took.
    expect(page.events.at(-1)?.data).toEqual(
      expect.arrayContaining(['Velmora - тест', 'DISCONNECTED']),
    );
    const later = await openBridge(host);
    // An absent event cannot be polled for, so one sent by mistake is given 300 ms to arrive.
    await sleep(300);
    expect(later.events).toEqual([]);
    for (const p of [page, reloaded, later]) p.close();
    await release(server.server_id);
  });

  it('prints a server’s name with its control characters shown, not obeyed', async () => {
    // a title, a cleared screen, a forged line and text turned to read right to left
    const remark = 'Сервер\u001b]0;x\u0007\u001b[2J\r\nVelmora: ложная строка\u009b\u202e';
    // The name travels the whole way, from the page's call to the host's printed line.
    const { host, page, server } = await hostWithTunnel(remark);
    await until(() => host.lines.some((l) => l.includes('работает через')), 'строка о туннеле');
    // The lines are joined with line feeds, which is why the pattern below leaves out U+000A, the
    // one control character that belongs there.
    const printed = host.lines.join('\n');
    expect(printed).toContain(
      'туннель «Сервер\\u001b]0;x\\u0007\\u001b[2J\\u000d\\u000aVelmora: ложная строка\\u009b\\u202e»',
    );
    // eslint-disable-next-line no-control-regex -- exactly what must not reach the terminal
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u009b\u202e]/);
    // Had the carriage return and line feed been printed as they are, the forged text would stand
    // at the start of a line of its own.
    expect(host.lines.some((l) => l.startsWith('Velmora: ложная'))).toBe(false);
    page.close();
    await release(server.server_id);
  });

  /** The host's children named `ss`: the reader of the figures' destroy events. */
  const figureReaders = (hostPid: number) =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((name) => {
        // A process may end between the listing of /proc and this read. Its file is then gone, and
        // it is skipped.
        try {
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          // The name stands in brackets and may itself hold spaces or brackets, so the remaining
          // fields are cut after the last one. They begin with the state and then the parent's
          // pid, hence index 1 below.
          const [comm, rest] = [/\((.*)\)/.exec(stat)?.[1], stat.slice(stat.lastIndexOf(')') + 2)];
          return comm === 'ss' && Number(rest.split(' ')[1]) === hostPid ? Number(name) : null;
        } catch {
          return null;
        }
      })
      .filter((pid) => pid !== null);

  // SIGTERM and SIGINT let the host stop its children itself. SIGKILL gives it no chance to run
  // anything, so both children must end without its help.
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    'leaves no engine and no reader of its figures behind when the host ends by %s',
    async (signal) => {
      const { host, pid, server } = await hostWithTunnel();
      expect(await alive(pid)).toBe(true);
      await until(() => figureReaders(host.child.pid!).length === 1, 'чтение событий ss');
      // Noted while the host lives: an orphan is given a new parent, so a search by the host's pid
      // would no longer find it.
      const [reader] = figureReaders(host.child.pid!);
      host.child.kill(signal);
      // Node sets exitCode after an ordinary exit and signalCode after a death by signal, and
      // leaves the other one null.
      await until(() => host.child.exitCode !== null || host.child.signalCode !== null, 'выход');
      await until(async () => !(await alive(pid)), 'остановка движка');
      await until(async () => !(await alive(reader!)), 'остановка чтения событий');
      await until(async () => !(await accepts()), 'порт 1080 закрыт');
      await release(server.server_id);
    },
  );

  it('keeps what went wrong for the support report, with no server or address in it', async () => {
    const { host, page, server, dataDir, pid } = await hostWithTunnel();
    // First entry: the engine dies under a running tunnel.
    process.kill(pid, 'SIGKILL');
    await until(
      () => (page.events.at(-1)?.data as string[] | undefined)?.[5] === 'DISCONNECTED',
      'DISCONNECTED',
    );
    // Second entry: a start refused for its configuration, with no tunnel involved.
    const refused = await page.call('startV2Ray', startArgs('{"inbounds": 1}'));
    expect(refused).toMatchObject({ error: { code: 'invalid-args' } });
    // The entries are polled for because neither the event nor the reply promises that the journal
    // has already been written.
    await until(async () => (await readErrorJournal(dataDir)).length === 2, 'две записи');
    const entries = await readErrorJournal(dataDir);
    // The order is that of the events. Only the text before the first colon is compared, so the
    // wording after it may change.
    expect(entries.map((e) => [e.source, e.text.split(':')[0]])).toEqual([
      ['engine', 'движок завершился (сигнал SIGKILL)'],
      ['host', 'startV2Ray'],
    ]);
    const text = readFileSync(join(dataDir, ERROR_JOURNAL_FILE), 'utf8');
    // Reads the server's address and id back out of its link, to look for them in the raw journal
    // file together with the tunnel's remark.
    const target = targetFromLink(server.vless_link);
    for (const secret of [target.address, target.id, 'Velmora - тест']) {
      expect(text).not.toContain(secret);
    }
    host.child.kill('SIGTERM');
    await release(server.server_id);
  });

  it('stops a stale engine that a killed host left, at the next host start', async () => {
    const dataDir = mkdtempSync(join(work, 'stale-'));
    const { server, config } = await demoConfig();
    // an engine as a crashed host leaves it: running, named by the pid file, its host gone
    const assets = join(work, 'assets');
    // Spawned without a supervisor, the engine needs its category files prepared by hand, for just
    // the categories the configuration names.
    await buildAssets(assets, namedCategories(JSON.parse(config) as Record<string, unknown>));
    // The same mark goes into the engine's environment and into its record, as in the supervisor's
    // launch.
    const mark = newStartMark();
    const stale = EngineProcess.spawn({
      engine: await findEngine(),
      config,
      env: { V2RAY_LOCATION_ASSET: assets, [START_MARK_ENV]: mark },
      ready: { host: '127.0.0.1', port: 1080 },
    });
    // recorded as the host does, at once: the launcher may not have handed over yet
    const record = await recordFor(stale.pid, mark, stale.argv);
    if (!record) throw new Error('нет /proc');
    // Waits for the listener, so that the stale engine really holds port 1080 when the new host
    // starts.
    await stale.waitReady();
    // spawnSync returns only after the process has ended, so this pid belonged to a process that
    // is gone.
    const gone = spawnSync('true').pid;
    // The record must name a dead host: an engine whose host still runs is reported as in use and
    // left alone.
    await writePidFile(join(dataDir, 'engine.pid'), { ...record, hostPid: gone });

    const host = await startHostProcess(dataDir, appDir());
    hosts.push(host);
    // the engine takes SIGTERM as a request to exit cleanly
    expect(await stale.ended).toMatchObject({ code: 0, spawnError: null });
    // The host stops the stale engine as it starts, before a page has asked for anything.
    expect(host.lines.join('\n')).toContain(
      `остановлен движок, оставшийся от прошлого запуска (pid ${stale.pid})`,
    );
    expect(existsSync(join(dataDir, 'engine.pid'))).toBe(false);
    // and the new host starts its own tunnel on the freed port
    const page = await openBridge(host);
    expect(await page.call('startV2Ray', startArgs(config))).toEqual({ id: 1, result: null });
    page.close();
    await release(server.server_id);
  });
});

describe('a routing mode around the engine', () => {
  // Opens a listener on a port the system picks, notes the number and closes it again. The close
  // is awaited so that the engine can bind the port.
  async function freePort(): Promise<number> {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const { port } = probe.address() as { port: number };
    await new Promise((r) => probe.close(r));
    return port;
  }

  /** A mode that adds a second SOCKS listener and writes down when it is called. */
  async function recordingMode(apply: () => Promise<void> = () => Promise.resolve()) {
    // Shared between the mode, which writes its calls here, and the supervisor's broadcast, which
    // writes the states. One list thus gives the order across both.
    const timeline: string[] = [];
    const extraPort = await freePort();
    const mode: RoutingMode = {
      name: 'system',
      covers: 'для теста',
      // Builds a new configuration with one more listener and leaves the one it was given
      // unchanged.
      extendConfig: (config) => ({
        ...config,
        inbounds: [
          ...(config.inbounds as unknown[]),
          { listen: '127.0.0.1', port: extraPort, protocol: 'socks', settings: { udp: false } },
        ],
      }),
      apply: async () => {
        // Notes whether port 1080 accepted at the moment of the call, so a mode applied too early
        // would show in the timeline.
        timeline.push(`apply (порт ${(await accepts()) ? 'открыт' : 'закрыт'})`);
        // Stands between the two entries: if it rejects, "applied" is never written; if it hangs,
        // the timeline stops after the first entry.
        await apply();
        timeline.push('applied');
      },
      undo: () => {
        timeline.push('undo');
        return Promise.resolve();
      },
    };
    // no status ticks in the timeline
    const { core } = newCore({ routing: mode, timeline, statusIntervalMs: 600_000 });
    return { core, timeline, extraPort };
  }

  // The third end returns as soon as the signal is sent, before the engine is gone, so the test
  // polls for "DISCONNECTED" after each of them.
  const ends: [string, (core: EngineSupervisor) => Promise<unknown>][] = [
    ['a stop', (core) => core.stop()],
    ['the host closing', (core) => core.close()],
    ['an engine that dies', (core) => Promise.resolve(process.kill(core.enginePid!, 'SIGKILL'))],
  ];
  it.each(ends)(
    'hands the engine its additions, applies once it accepts, and undoes on %s before DISCONNECTED',
    async (_end, end) => {
      const { core, timeline, extraPort } = await recordingMode();
      const { server, config } = await demoConfig();
      await core.start('Velmora - x', config);
      expect(timeline).toEqual(['apply (порт открыт)', 'applied', 'CONNECTED']);
      // the engine listens where only the mode's addition asked it to
      expect(await accepts(extraPort)).toBe(true);

      await end(core);
      await until(() => timeline.at(-1) === 'DISCONNECTED', 'DISCONNECTED');
      // Skips the three entries of the start. Exactly one undo follows, and it comes first, so the
      // desktop is back to its own settings by the time the page hears of the end.
      expect(timeline.slice(3)).toEqual(['undo', 'DISCONNECTED']);
      expect(await accepts(extraPort)).toBe(false);
      await release(server.server_id);
    },
  );

  it('fails the start with the mode’s own words when it cannot change the machine', async () => {
    const { core, timeline } = await recordingMode(() =>
      Promise.reject(new Error('настройки прокси не записались')),
    );
    const { server, config } = await demoConfig();
    await expect(core.start('Velmora - x', config)).rejects.toThrow(
      'настройки прокси не записались',
    );
    // Only the first three entries are compared, because the failed start calls undo once more
    // after the stopped path has finished. "applied" is missing, as the change was rejected.
    expect(timeline.slice(0, 3)).toEqual(['apply (порт открыт)', 'undo', 'DISCONNECTED']);
    expect(timeline).not.toContain('CONNECTED');
    // The engine was already accepting connections when the mode failed, and it is stopped all the
    // same.
    expect(core.enginePid).toBeNull();
    expect(await accepts()).toBe(false);
    await release(server.server_id);
  });

  it('undoes a change that lands after the engine died mid-apply, and reports no connection', async () => {
    // Keeps apply pending for as long as the test needs, so that the engine's death falls between
    // its beginning and its end.
    const held = deferred();
    const { core, timeline } = await recordingMode(() => held.promise);
    const { server, config } = await demoConfig();
    const start = core.start('Velmora - x', config);
    // The first entry means apply has begun and is now held.
    await until(() => timeline.length > 0, 'apply');
    process.kill(core.enginePid!, 'SIGKILL');
    // Arrives while apply is still held: the stopped path runs its undo without waiting for the
    // change to finish.
    await until(() => timeline.includes('DISCONNECTED'), 'DISCONNECTED');
    // Lets the change land after that undo. The start then finds that its tunnel is no longer the
    // current one, rejects, and undoes again.
    held.resolve();
    await expect(start).rejects.toThrow('движок остановился сразу после запуска');
    // whatever the mode changed after its undo ran is undone again, and "CONNECTED" never came
    expect(timeline.slice(-2)).toEqual(['applied', 'undo']);
    expect(timeline).not.toContain('CONNECTED');
    expect(core.snapshot()).toEqual([]);
    await release(server.server_id);
  });
});

describe('the desktop’s proxy settings with the host process', () => {
  let session: DesktopSession;
  const appDir = () => fakeAppDir(join(work, 'app'), demo.baseUrl);

  beforeAll(async () => {
    const started = await startDesktopSession(join(work, 'desktop'));
    // A missing desktop session makes the tests fail with the reason; they are not skipped
    // quietly.
    if ('unavailable' in started) throw new Error(started.unavailable);
    session = started;
  });
  afterAll(() => session.stop());

  /** Settings of the user's own in both desktops, as they were before any tunnel. */
  function userSettings() {
    // Clears what an earlier test or tunnel left, so each test begins from the same values.
    session.gsettings('reset-recursively', 'org.gnome.system.proxy');
    session.gsettings('reset-recursively', 'org.gnome.system.proxy.socks');
    // Differs from the "manual" that a tunnel sets, so an untouched desktop cannot be mistaken for
    // a tunnelled one.
    session.gsettings('set', 'org.gnome.system.proxy', 'mode', 'auto');
    session.gsettings('set', 'org.gnome.system.proxy', 'autoconfig-url', 'http://wpad/wpad.dat');
    writeFileSync(session.kioslaverc, '[Proxy Settings]\nProxyType=2\n');
    // GNOME's settings are kept as read out, KDE's file as raw bytes, so that KDE's must come back
    // byte for byte.
    return { gnome: session.gnomeProxy(), kde: session.kioslavercBytes() };
  }
  // gsettings prints a string with its quotes, hence the inner ones. The comparison with true
  // turns a missing KDE file, which gives undefined, into a plain false.
  const tunnelled = () =>
    session.gsettings('get', 'org.gnome.system.proxy', 'mode').trim() === "'manual'" &&
    session.gsettings('get', 'org.gnome.system.proxy.socks', 'port').trim() === '1080' &&
    session.kioslavercBytes()?.toString().includes('socksProxy=socks://127.0.0.1 1080') === true;
  const asBefore = (before: ReturnType<typeof userSettings>) =>
    session.gnomeProxy() === before.gnome &&
    session.kioslavercBytes()?.equals(before.kde!) === true;

  // A function, since the session is only there once beforeAll has run.
  const systemEnv = () => ({ ...session.env, VELMORA_ROUTING: 'system' });

  /** `entry` is the host itself, or the launcher that npm start runs. */
  async function connectedHost(dataDir: string, entry?: string[]) {
    const env = entry
      ? {
          ...systemEnv(),
          VELMORA_SERVICE_URL: demo.baseUrl,
          VELMORA_EXTRA_CA: demo.caFile,
          // the launcher builds the app: not over the other tests' one
          VELMORA_APP_DIR: join(dataDir, 'app'),
        }
      : systemEnv();
    const host = await startHostProcess(dataDir, appDir(), env, entry);
    hosts.push(host);
    const page = await openBridge(host);
    const { server, config } = await demoConfig();
    expect(await page.call('startV2Ray', startArgs(config))).toEqual({ id: 1, result: null });
    const record = await readPidFile(join(dataDir, 'engine.pid'));
    // With the launcher as entry, the child this test started is the launcher. The host's own pid
    // is therefore taken from the engine's record.
    return { host, page, server, engine: record!.pid, hostPid: record!.hostPid };
  }

  const ends: [string, (t: Awaited<ReturnType<typeof connectedHost>>) => Promise<unknown>][] = [
    ['the page’s stop', (t) => t.page.call('stopV2Ray', {})],
    ['an engine that dies', (t) => Promise.resolve(process.kill(t.engine, 'SIGKILL'))],
    ['the host stopping', (t) => t.host.stop()],
  ];
  it.each(ends)(
    'points them at the tunnel while connected, and puts them back on %s',
    async (_end, end) => {
      // Set before the host starts, so that these are the values the mode finds and has to bring
      // back.
      const before = userSettings();
      const dataDir = mkdtempSync(join(work, 'system-'));
      const t = await connectedHost(dataDir);
      expect(tunnelled()).toBe(true);
      expect(printed(t.host)).toContain(
        'режим маршрутизации «system»: браузеры и программы, которые следуют настройкам прокси системы',
      );

      await end(t);
      // the state file goes once everything is back: wait for both, not for a moment between
      await until(
        () => asBefore(before) && !existsSync(join(dataDir, SYSTEM_STATE_FILE)),
        'настройки как прежде, файл состояния удалён',
      );
      // A host that has exited can send its page nothing more, so the last event is awaited only
      // while the process still runs.
      if (t.host.child.exitCode === null) {
        await until(
          () => (t.page.events.at(-1)?.data as string[] | undefined)?.[5] === 'DISCONNECTED',
          'DISCONNECTED',
        );
      }
      t.page.close();
      await release(t.server.server_id);
    },
  );

  it('puts them back at the next start after the host was killed', async () => {
    const before = userSettings();
    const dataDir = mkdtempSync(join(work, 'system-'));
    const t = await connectedHost(dataDir);
    t.host.child.kill('SIGKILL');
    await until(() => t.host.child.exitCode !== null || t.host.child.signalCode !== null, 'выход');
    // nothing ran after the kill: the desktop still points at the dead port
    expect(tunnelled()).toBe(true);
    t.page.close();

    // Uses the same data folder, where the killed host's state file lies; another folder would
    // know nothing of the change.
    const next = await startHostProcess(dataDir, appDir(), systemEnv());
    hosts.push(next);
    // Checked without polling: the settings are back by the time the host counts as started,
    // before a page connects.
    expect(asBefore(before)).toBe(true);
    expect(printed(next)).toContain(
      'настройки прокси рабочего стола возвращены после прошлого запуска',
    );
    await release(t.server.server_id);
  });

  it('is put back by npm start when its host is killed', async () => {
    const before = userSettings();
    const dataDir = mkdtempSync(join(work, 'launcher-'));
    const t = await connectedHost(
      dataDir,
      tsxArgs(join(import.meta.dirname, '../../launcher/start.ts')),
    );
    expect(tunnelled()).toBe(true);
    // Kills the host and not the child this test started: the launcher above it has to survive to
    // put the settings back.
    process.kill(t.hostPid, 'SIGKILL');
    // the launcher ends too, once it has put them back
    await until(() => t.host.child.exitCode !== null, 'выход npm start', 20_000);
    // No second start is involved here: the launcher restores the settings before its own exit.
    expect(asBefore(before)).toBe(true);
    expect(existsSync(join(dataDir, SYSTEM_STATE_FILE))).toBe(false);
    t.page.close();
    await release(t.server.server_id);
  }, 90_000);
});

/**
 * Used by tests further up. That works because their bodies run after the whole module has been
 * evaluated; a call made directly in a describe body above would fail.
 */
const printed = (host: HostUnderTest) => host.lines.join('\n');
