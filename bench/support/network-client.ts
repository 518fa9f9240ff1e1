// The client's half of bench/connect-network.ts, run inside the client namespace (never
// imported): the host, the engine and the browser here, the service and the VLESS server past
// the delayed wire. Taps the power button and, next to each tap, measures the floor by hand.
import { connect } from 'node:net';
import { join } from 'node:path';
import type { DemoAddress } from '../../test-support/demo-client';
import { NET, WEB_DOMAIN } from '../../test-support/netns';
import { firstByteThroughSocks } from '../../test-support/socks-fetch';
import { BRIDGE_LOG } from './bridge-log';
import { openApp } from './browser';
import { demoToken, serviceAt } from './demo';
import { floor, type Floor } from './floor';
import { logIn, withRig } from './rig';
import { describe, heading, median, runCount, verdict } from './stats';
import { recordFigure } from './summary';
import { parts, tapToConnected, tapToDisconnected, type AppTap } from './taps';

const TAPS = runCount(8, 'TAPS');
const DELAY_MS = runCount(40, 'DELAY_MS');
const GOAL = 1.1;
/**
 * A page behind the tunnel, by name as a user opens it, and the same server by address. The
 * configuration sends a name that no domain rule names to its DNS servers, through the tunnel,
 * before it picks an outbound; an address goes straight to the VLESS server.
 */
const PAGE = { name: `http://page.${WEB_DOMAIN}/`, address: `http://${NET.web}/` };
type Pages = { name: number; address: number };

interface Pair {
  app: AppTap;
  /** Tap → the first byte of each page, both fetched as soon as the page showed "Подключено к: ". */
  appFirstByteMs: Pages;
  /** "Подключено к: " in the page → the requests sent from here (the benchmark's own lag). */
  lagMs: number;
  floor: Floor & { extra: Pages };
}

/** One TCP round trip to the internet: a connection to a closed port, refused. */
function roundTrip(): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const socket = connect({ host: NET.web, port: 7 });
    socket.once('connect', () => socket.destroy());
    socket.once('error', () => resolve(performance.now() - t0));
  });
}

/** Both first requests at once on fresh connections: the clock at each first byte. */
async function fetchBoth(): Promise<Pages> {
  const [name, address] = await Promise.all([
    firstByteThroughSocks(PAGE.name),
    firstByteThroughSocks(PAGE.address),
  ]);
  return { name, address };
}

/** The first requests through the hand-started engine: from the requests to each first byte. */
async function floorWithRequests(token: string, assets: string): Promise<Pair['floor']> {
  let extra: Pages | undefined;
  const f = await floor(service, token, assets, async () => {
    const t0 = performance.now();
    const at = await fetchBoth();
    extra = { name: at.name - t0, address: at.address - t0 };
    return extra.name;
  });
  return { ...f, extra: extra! };
}

const address = process.env.VELMORA_NETWORK_SERVICE;
if (!address) throw new Error('нужен адрес сервиса (VELMORA_NETWORK_SERVICE)');
const service = serviceAt(JSON.parse(address) as DemoAddress);
const pairs: Pair[] = [];
const rtts: number[] = [];
await withRig(
  { hostEntry: 'bench', hostEnv: { VELMORA_ROUTING: 'proxy' }, service },
  async (rig) => {
    for (let i = 0; i < 5; i++) rtts.push(await roundTrip());
    if (median(rtts) < 2 * DELAY_MS) {
      throw new Error(`задержка не действует: круг ${median(rtts).toFixed(1)} мс`);
    }
    const token = await demoToken(service);
    const assets = join(rig.host.dataDir, 'engine');
    const page = await openApp(rig.browser, rig.host, BRIDGE_LOG);
    await logIn(page);
    for (let tap = 0; tap < TAPS; tap++) {
      // every other pair measures the floor first, so a drift of the machine favours neither
      let f = tap % 2 === 1 ? await floorWithRequests(token, assets) : null;
      const app = await tapToConnected(page, rig.host);
      const sent = performance.now();
      const at = await fetchBoth();
      // the page's clock and this process's, both set against the wall clock
      const sinceTap = (t: number) => performance.timeOrigin + t - (app.origin + app.t0);
      await tapToDisconnected(page);
      f ??= await floorWithRequests(token, assets);
      pairs.push({
        app,
        appFirstByteMs: { name: sinceTap(at.name), address: sinceTap(at.address) },
        lagMs: sinceTap(sent) - app.totalMs,
        floor: f,
      });
    }
  },
);

const floorA = (p: Pair) => p.floor.connectMs + p.floor.engineMs;
const ms = (values: number[]) => describe(values, 1, ' ms');
const ratioLine = (ratios: number[], goal?: number) =>
  `${describe(ratios, 2)}` +
  (goal === undefined ? '' : `  goal ≤ ${goal}: ${verdict(median(ratios) <= goal)}`);
const ratioA = pairs.map((p) => p.app.totalMs / floorA(p));
heading(
  `Connect over a delayed network (service and VLESS server ${DELAY_MS} ms away; ${pairs.length} taps)`,
);
console.log(`  one TCP round trip to the internet  ${ms(rtts)}`);
console.log('  (a) tap → "Подключено к: "');
console.log(`    ratio                       ${ratioLine(ratioA, GOAL)}`);
recordFigure({
  name: `connect over ${2 * DELAY_MS} ms round trips, tap → "Подключено к: " / floor`,
  measured: `${median(ratioA).toFixed(2)} (${median(pairs.map((p) => p.app.totalMs)).toFixed(0)} / ${median(pairs.map(floorA)).toFixed(0)} ms)`,
  goal: `≤ ${GOAL}`,
  met: median(ratioA) <= GOAL,
});
console.log(`    the app                     ${ms(pairs.map((p) => p.app.totalMs))}`);
console.log(`    floor                       ${ms(pairs.map(floorA))}`);
console.log(`      fresh HTTPS /connect      ${ms(pairs.map((p) => p.floor.connectMs))}`);
console.log(`      engine by hand ready      ${ms(pairs.map((p) => p.floor.engineMs))}`);
console.log(`    first tap of the host       ${pairs[0]!.app.totalMs.toFixed(1)} ms`);
// no goal is set for the page; its ratio is stated
for (const [kind, label] of [
  ['address', 'by address: the unavoidable floor'],
  ['name', 'by name: the same configuration by hand'],
] as const) {
  const floorB = (p: Pair) => floorA(p) + p.floor.extra[kind];
  console.log(`  (b) tap → the first byte of a page through the tunnel, ${label}`);
  console.log(
    `    ratio                       ${ratioLine(
      pairs.map((p) => p.appFirstByteMs[kind] / floorB(p)),
    )}`,
  );
  console.log(`    the app                     ${ms(pairs.map((p) => p.appFirstByteMs[kind]))}`);
  recordFigure({
    name: `connect over ${2 * DELAY_MS} ms round trips, tap → first byte of a page ${kind === 'name' ? 'by name' : 'by address'} / floor`,
    measured: `${median(pairs.map((p) => p.appFirstByteMs[kind] / floorB(p))).toFixed(2)} (${median(pairs.map((p) => p.appFirstByteMs[kind])).toFixed(0)} / ${median(pairs.map(floorB)).toFixed(0)} ms)`,
    goal: 'stated',
    met: null,
  });
  console.log(`    floor                       ${ms(pairs.map(floorB))}`);
  console.log(`      first request by hand     ${ms(pairs.map((p) => p.floor.extra[kind]))}`);
}
console.log(
  `  the page by name, against the unavoidable floor: ${describe(
    pairs.map((p) => p.appFirstByteMs.name / (floorA(p) + p.floor.extra.address)),
    2,
  )}`,
);
console.log(
  `  "Подключено к: " → requests sent (the benchmark's own lag) ${ms(pairs.map((p) => p.lagMs))}`,
);
console.log('  what tap → "Подключено к: " is made of, ms (median):');
const rows = pairs.map((p) => parts(p.app));
rows[0]!.forEach(([label], i) =>
  console.log(
    `    ${label.padEnd(52)} ${median(rows.map((r) => r[i]![1]))
      .toFixed(1)
      .padStart(7)}`,
  ),
);
