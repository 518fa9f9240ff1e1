// The whole-device mode's start and its engine's death, in network namespaces of the benchmark's
// own (the leak test's bed): (a) a tap's start in `device` mode against the same in `proxy` mode,
// each a host run as the served user, timed from startV2Ray sent over its bridge until the reply
// (the tunnel usable), the modes in turns in the same run; beneath them the daemon's connect at
// its socket, the host's engine core alone and the daemon's firewall steps alone; (b) the engine
// SIGKILLed while connected: how long until a plain program's traffic flows through the tunnel
// again, and how many packets left the client outside the tunnel meanwhile, counted at the far
// end of its link. Needs root, iproute2, nftables, v2ray, setpriv.
//   node --import tsx bench/device-tap.ts      (RUNS=10, KILLS=5)
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { DaemonAnswer, LeakDaemon } from '../test-support/leak-daemon';
import { startLeakDaemon } from '../test-support/leak-daemon';
import type { LeakBed } from '../test-support/leak-bed';
import { startServedHost, type ServedHost } from '../test-support/leak-host';
import { TUNNEL_COUNTER, type Counts } from '../test-support/leak-probes';
import { NET } from '../test-support/netns';
import { hasCommand, until } from '../test-support/netns-world';
import { appConfig } from '../test-support/tunnel-config';
import { withDeviceBench } from './support/device-bench';
import { childPids, commandLine } from './support/proc';
import { describe, heading, median, runCount, verdict } from './support/stats';
import { recordFigure } from './support/summary';

const RUNS = runCount(10);
const KILLS = runCount(5, 'KILLS');
const GOAL = 1.2;
const SERVED = 65534;
const OTHER = 65533;
const root = resolve(import.meta.dirname, '..');

const needs = ['ip', 'nft', 'v2ray', 'setpriv'];
if (process.getuid?.() !== 0 || !needs.every(hasCommand)) {
  console.log(
    `device-tap: пропущен — нужны права root и ${needs.join(', ')} (node scripts/setup.mjs --test)`,
  );
  process.exit(0);
}

/** A helper script in the client namespace that answers one JSON line per line it is sent. */
interface Helper {
  child: ChildProcess;
  ask<T>(line: string): Promise<T>;
}

async function helper(bed: LeakBed, script: string, args: string[], uid?: number): Promise<Helper> {
  const node = [process.execPath, '--import', 'tsx', join(root, script), ...args];
  const asUser =
    uid === undefined
      ? node
      : [
          ...['setpriv', `--reuid=${uid}`, `--regid=${uid}`, '--clear-groups'],
          // no cache of another user's left in /tmp
          ...['env', 'TSX_DISABLE_CACHE=1', ...node],
        ];
  const [command, argv] = bed.world.net.inside(bed.world.net.client, asUser[0]!, asUser.slice(1));
  const child = spawn(command, argv, { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: ((value: unknown) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith('{')) waiting.shift()?.(JSON.parse(line));
  });
  const first = new Promise((r) => waiting.push(r));
  await first;
  return {
    child,
    ask: <T>(line: string) =>
      new Promise<T>((r) => {
        waiting.push(r as (value: unknown) => void);
        child.stdin.write(`${line}\n`);
      }),
  };
}

function connected(answer: DaemonAnswer): void {
  if (!('result' in answer) || (answer.result as { state?: string }).state !== 'connected') {
    throw new Error(`подключение не удалось: ${JSON.stringify(answer)}`);
  }
}

/** The daemon's engine: its child named v2ray or xray. */
function enginePid(daemon: LeakDaemon): number {
  const pid = childPids(daemon.child.pid!).find((p) =>
    /(^|\/)(v2ray|xray)$/.test(commandLine(p)?.[0] ?? ''),
  );
  if (pid === undefined) throw new Error('у демона нет процесса движка');
  return pid;
}

/** Every packet the far side counted but the engine's own to its server. */
const outside = (seen: Counts) =>
  Object.entries(seen).reduce((n, [name, k]) => (name === TUNNEL_COUNTER ? n : n + k), 0);

interface Kill {
  backMs: number;
  attempts: number;
  leaked: number;
}

/** Over each host's bridge: startV2Ray sent → its reply (the tunnel usable). */
const hostDevice: number[] = [];
const hostProxy: number[] = [];
/** Beneath the hosts: the daemon's connect at its socket, and the host's engine core alone. */
const device: number[] = [];
const proxy: number[] = [];
const firewall: { connectingMs: number; totalMs: number }[] = [];
const kills: Kill[] = [];
await withDeviceBench('/tmp/velmora-bench-device-', async ({ bed, work, keep, keepDaemon }) => {
  const { link } = bed.world;
  const config = appConfig(link);
  const d = await startLeakDaemon(bed.world.net, {
    uid: SERVED,
    dir: join(work, 'run'),
    serviceUrl: `https://${NET.service}`,
    env: {},
  });
  keepDaemon(d);
  const hostOptions = {
    uid: SERVED,
    daemonDir: join(work, 'run'),
    work,
    serviceUrl: `https://${NET.service}`,
  };
  const core = await helper(bed, 'bench/device-proxy.ts', [link]);
  keep(core.child);
  const hosts = {
    device: await startServedHost(bed.world.net, {
      ...hostOptions,
      routing: 'device',
      name: 'device',
    }),
    proxy: await startServedHost(bed.world.net, {
      ...hostOptions,
      routing: 'proxy',
      name: 'proxy',
    }),
  };
  keep(hosts.device.child);
  keep(hosts.proxy.child);
  const tap = async (host: ServedHost, into: number[], warm: boolean) => {
    const t0 = performance.now();
    const reply = await host.start('Бенчмарк', config);
    const ms = performance.now() - t0;
    if ('error' in reply) throw new Error(`startV2Ray: ${reply.error.message}`);
    const stopped = await host.call('stopV2Ray', {});
    if ('error' in stopped) throw new Error(`stopV2Ray: ${stopped.error.message}`);
    if (warm) into.push(ms);
  };
  const rules = await helper(bed, 'bench/device-firewall.ts', [
    NET.vless,
    NET.service,
    String(SERVED),
  ]);
  keep(rules.child);
  // run 0 of each is the cold one (the engine found, the category files made), left out
  for (let i = 0; i <= RUNS; i++) {
    // in turns, the first of a round moving on, so a drift of the machine favours none
    const round = [
      () => tap(hosts.device, hostDevice, i > 0),
      () => tap(hosts.proxy, hostProxy, i > 0),
      async () => {
        const t0 = performance.now();
        connected(await d.call('connect', { remark: 'Бенчмарк', config }));
        const ms = performance.now() - t0;
        await d.call('disconnect');
        if (i > 0) device.push(ms);
      },
      async () => {
        const { startMs } = await core.ask<{ startMs: number }>('tap');
        if (i > 0) proxy.push(startMs);
      },
      async () => {
        const r = await rules.ask<{ connectingMs: number; totalMs: number }>('tap');
        if (i > 0) firewall.push(r);
      },
    ];
    for (const [k] of round.entries()) await round[(i + k) % round.length]!();
  }
  core.child.stdin!.end();
  rules.child.stdin!.end();
  for (const host of Object.values(hosts)) {
    host.closeBridge();
    host.child.kill('SIGTERM');
    await host.exited;
  }

  const flow = await helper(bed, 'bench/device-flow.ts', [`http://${NET.web}/`, NET.vless], OTHER);
  keep(flow.child);
  for (let i = 0; i < KILLS; i++) {
    connected(await d.call('connect', { remark: 'Бенчмарк', config }));
    const dead = enginePid(d);
    const { value, seen } = await bed.counted(async () => {
      const at = performance.timeOrigin + performance.now();
      process.kill(dead, 'SIGKILL');
      const r = await flow.ask<{ back: number | null; attempts: number }>(`go ${at}`);
      if (r.back === null) throw new Error('трафик через туннель не пошёл снова за 30 с');
      return { backMs: r.back - at, attempts: r.attempts };
    });
    kills.push({ ...value, leaked: outside(seen) });
    await until('движок снова у демона', () => {
      try {
        return enginePid(d) !== dead ? true : undefined;
      } catch {
        return undefined;
      }
    });
    await d.call('disconnect');
  }
  flow.child.stdin!.end();
});

const ms = (values: number[]) => describe(values, 1, ' ms');
const ratio = median(hostDevice) / median(hostProxy);
const ratios = hostDevice.map((v, i) => v / hostProxy[i]!);
// the firewall's own steps, were they all a tap waited for, against the same proxy start
const floor = median(firewall.map((f) => f.totalMs)) / median(hostProxy);
heading(
  `Device mode: a tap's start against proxy mode (${hostDevice.length} warm runs each, in turns)`,
);
console.log('  startV2Ray over the bridge → its reply (the tunnel usable), each host as the user');
console.log(`  device (host → daemon: engine, firewall)   ${ms(hostDevice)}`);
console.log(`  proxy (host's own engine)                  ${ms(hostProxy)}`);
console.log(
  `  ratio of medians                           ${ratio.toFixed(2)}  goal ≤ ${GOAL}: ${verdict(ratio <= GOAL)}`,
);
console.log(`  ratio per round                            ${describe(ratios, 2)}`);
console.log('  beneath the hosts:');
console.log(`    the daemon's connect at its socket       ${ms(device)}`);
console.log(`    the host's engine core alone (proxy)     ${ms(proxy)}`);
console.log(
  `    the firewall alone, off → connecting     ${ms(firewall.map((f) => f.connectingMs))}`,
);
console.log(`      off → connecting → connected           ${ms(firewall.map((f) => f.totalMs))}`);
console.log(
  `    the firewall's steps alone / proxy tap   ${floor.toFixed(2)}  (what no engine work can win back)`,
);
recordFigure({
  name: 'device tap start / proxy tap start (startV2Ray over the bridge)',
  measured: `${ratio.toFixed(2)} (${median(hostDevice).toFixed(0)} / ${median(hostProxy).toFixed(0)} ms)`,
  goal: `≤ ${GOAL}`,
  met: ratio <= GOAL,
});
heading(`Device mode: the engine SIGKILLed while connected (${kills.length} kills)`);
const leaked = kills.map((k) => k.leaked);
console.log(
  `  kill → a plain program's traffic through the tunnel again  ${ms(kills.map((k) => k.backMs))}`,
);
console.log(
  `  requests tried meanwhile (one every ~5 ms)                 ${describe(
    kills.map((k) => k.attempts),
    0,
  )}`,
);
console.log(
  `  packets outside the tunnel meanwhile                        ${leaked.join(', ')} (total ${leaked.reduce((a, b) => a + b, 0)})  goal 0: ${verdict(leaked.every((n) => n === 0))}`,
);
recordFigure({
  name: 'device engine killed: time until traffic flows again',
  measured: `${median(kills.map((k) => k.backMs)).toFixed(0)} ms`,
  goal: 'stated',
  met: null,
});
recordFigure({
  name: 'device engine killed: packets outside the tunnel',
  measured: String(leaked.reduce((a, b) => a + b, 0)),
  goal: '0',
  met: leaked.every((n) => n === 0),
});
