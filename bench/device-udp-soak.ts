// A UDP soak of the whole-device mode, in network namespaces of the benchmark's own (the leak
// test's bed): the daemon connected with a real engine, a plain program of the client opening
// RATE new one-datagram UDP flows a second (every other one DNS) for SOAK_S seconds, then IDLE_S
// seconds of nothing. Every SAMPLE_S seconds it prints the engine's open files, its resident
// memory, its UDP sockets and its connections to the server, against the same engine at rest
// before the first flow; flat figures while the flows go on, and the rest figures again once
// they stop, are what a NAT's idle limits give. Needs root, iproute2, nftables, v2ray, setpriv.
//   node --import tsx bench/device-udp-soak.ts      (RATE=10 SOAK_S=180 IDLE_S=90 SAMPLE_S=15)
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { engineIn, startLeakDaemon } from '../test-support/leak-daemon';
import { PUB4, UDP_PORT } from '../test-support/leak-probes';
import { NET } from '../test-support/netns';
import { hasCommand } from '../test-support/netns-world';
import { appConfig } from '../test-support/tunnel-config';
import { withDeviceBench } from './support/device-bench';
import { residentBytes } from './support/proc';
import { heading, mib, runCount } from './support/stats';
import { recordFigure } from './support/summary';

const RATE = runCount(10, 'RATE');
const SOAK_S = runCount(180, 'SOAK_S');
const IDLE_S = runCount(90, 'IDLE_S');
const SAMPLE_S = runCount(15, 'SAMPLE_S');
// bounded: a soak is minutes of a few thousand flows, never an open-ended load
const MAX_FLOWS = 10_000;
const MAX_S = 20 * 60;
if (RATE * SOAK_S > MAX_FLOWS || SOAK_S + IDLE_S > MAX_S) {
  throw new Error(`не больше ${MAX_FLOWS} потоков и ${MAX_S} с на прогон`);
}
const SERVED = 65534;
const OTHER = 65533;
const root = resolve(import.meta.dirname, '..');

const needs = ['ip', 'nft', 'ss', 'v2ray', 'setpriv'];
if (process.getuid?.() !== 0 || !needs.every(hasCommand)) {
  console.log(
    `device-udp-soak: пропущен — нужны права root и ${needs.join(', ')} (node scripts/setup.mjs --test)`,
  );
  process.exit(0);
}

interface Sample {
  at: number;
  fds: number;
  rss: number;
  udp: number;
  server: number;
  sent: number;
  answered: number;
}

const samples: Sample[] = [];
await withDeviceBench('/tmp/velmora-bench-soak-', async ({ bed, work, keep, keepDaemon }) => {
  const { net } = bed.world;
  const daemon = await startLeakDaemon(net, {
    uid: SERVED,
    dir: join(work, 'run'),
    serviceUrl: `https://${NET.service}`,
    env: {},
  });
  keepDaemon(daemon);
  const answer = await daemon.call('connect', {
    remark: 'Бенчмарк',
    config: appConfig(bed.world.link),
  });
  if (!('result' in answer)) throw new Error(`подключение не удалось: ${answer.error.message}`);
  const engine = engineIn(net.client, daemon.child.pid);
  if (engine === undefined) throw new Error('у демона нет процесса движка');

  const lines = (args: string[]) =>
    net
      .run(net.client, 'ss', ['-H', ...args])
      .split('\n')
      .filter(Boolean);
  const totals = { sent: 0, answered: 0 };
  const t0 = performance.now();
  const sample = () =>
    samples.push({
      at: (performance.now() - t0) / 1000,
      fds: readdirSync(`/proc/${engine}/fd`).length,
      rss: residentBytes(engine),
      udp: lines(['-uanp']).filter((l) => l.includes(`pid=${engine},`)).length,
      server: lines(['-tn', 'state', 'established', 'dst', NET.vless]).length,
      ...totals,
    });
  sample();

  const node = [process.execPath, '--import', 'tsx', join(root, 'bench/device-udp-flows.ts')];
  const asUser = [
    ...['setpriv', `--reuid=${OTHER}`, `--regid=${OTHER}`, '--clear-groups'],
    ...['env', 'TSX_DISABLE_CACHE=1', ...node, PUB4, String(UDP_PORT)],
    ...[String(RATE), String(RATE * SOAK_S)],
  ];
  const [command, argv] = net.inside(net.client, asUser[0]!, asUser.slice(1));
  const flows = spawn(command, argv, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  keep(flows);
  const done = new Promise<void>((finish) => {
    createInterface({ input: flows.stdout }).on('line', (line) => {
      const said = JSON.parse(line) as { sent: number; answered: number; done?: boolean };
      Object.assign(totals, { sent: said.sent, answered: said.answered });
      if (said.done) finish();
    });
  });
  const end = SOAK_S + IDLE_S;
  for (let k = 1; k * SAMPLE_S <= end; k++) {
    await new Promise((r) => setTimeout(r, t0 + k * SAMPLE_S * 1000 - performance.now()));
    sample();
  }
  await done;
});

const rest = samples[0]!;
/** The last sample taken by `at` seconds. */
const by = (at: number) => samples.filter((s) => s.at <= at + 1).at(-1)!;
const shown = (s: Sample) => `${s.fds} fds, ${mib(s.rss)}, ${s.server} server connections`;
heading(
  `Device mode: UDP soak, ${RATE} new one-datagram flows a second for ${SOAK_S} s, then ${IDLE_S} s idle`,
);
console.log('      t   fds  RSS, MiB  UDP sockets  server conns  flows sent  answered');
for (const s of samples) {
  console.log(
    `${s.at.toFixed(0).padStart(7)} ${String(s.fds).padStart(5)} ${mib(s.rss).replace(' MiB', '').padStart(9)} ${String(s.udp).padStart(12)} ${String(s.server).padStart(13)} ${String(s.sent).padStart(11)} ${String(s.answered).padStart(9)}`,
  );
}
// a minute in, the idle limits have begun to end flows: from there on flat, if they hold
const minute = by(Math.min(60, SOAK_S));
const end = by(SOAK_S);
const last = samples.at(-1)!;
const rows: [string, Sample][] = [
  ['the engine at rest before the first flow', rest],
  ['a minute into the soak', minute],
  [`at the soak's end (${SOAK_S} s)`, end],
  [`${IDLE_S} s after the last flow`, last],
];
for (const [label, s] of rows) console.log(`  ${`${label}:`.padEnd(44)}${shown(s)}`);
console.log(`  lost: ${last.sent - last.answered} of ${last.sent} flows unanswered`);
recordFigure({
  name: `device UDP soak (${RATE} flows/s): engine fds and RSS at ${SOAK_S} s / at 60 s`,
  measured: `${end.fds} / ${minute.fds} fds, ${mib(end.rss)} / ${mib(minute.rss)}`,
  goal: 'flat',
  met: null,
});
recordFigure({
  name: `device UDP soak: engine fds and server connections ${IDLE_S} s after the last flow`,
  measured: `${last.fds}, ${last.server} (at rest ${rest.fds}, ${rest.server})`,
  goal: 'as at rest',
  met: null,
});
