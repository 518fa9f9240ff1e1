// Tunnel throughput: bytes per second through 127.0.0.1:1080 to the demo site's sink (up) and
// from its source (down), over 1 and 16 connections at once, with the app's engine (connected by
// a tap, its figures running) against the same engine started by hand on the bare configuration
// `npm run tunnel-config` prints for the same link. Both go through the same demo server (a pool
// of one); rounds alternate which goes first. Binds port 1080: run under the port lock.
//   node --import tsx bench/throughput.ts      (PAIRS=8 MIB=1024)
import { join } from 'node:path';
import { tunnelConfigForLink } from '../src/tunnel/config';
import { openApp } from './support/browser';
import { demoToken } from './support/demo';
import { startEngineByHand } from './support/engine';
import { logIn, waitForStatus, withRig } from './support/rig';
import { throughTunnel, type Direction } from './support/sink';
import { describe, heading, median, runCount, verdict } from './support/stats';
import { recordFigure } from './support/summary';

const PAIRS = runCount(8, 'PAIRS');
const BYTES = runCount(1024, 'MIB') * 1024 * 1024;
const GOAL = 0.95;

const CASES: { direction: Direction; streams: number }[] = [
  { direction: 'down', streams: 1 },
  { direction: 'up', streams: 1 },
  { direction: 'down', streams: 16 },
  { direction: 'up', streams: 16 },
];
const label = (c: (typeof CASES)[number]) =>
  `${c.direction === 'down' ? 'down' : 'up  '}, ${String(c.streams).padStart(2)} stream${c.streams > 1 ? 's' : ' '}`;

/** Each case once through whatever listens on 1080 now; bytes per second, in CASES' order. */
async function everyCase(): Promise<number[]> {
  const out: number[] = [];
  for (const c of CASES) out.push(await throughTunnel(c.direction, BYTES, c.streams));
  return out;
}

async function main(): Promise<void> {
  const app: number[][] = CASES.map(() => []);
  const hand: number[][] = CASES.map(() => []);
  const keep = (into: number[][], rates: number[]) => rates.forEach((r, i) => into[i]!.push(r));
  await withRig({ demo: { pool: [{ id: 1, name: 'Бенчмарк' }] } }, async (rig) => {
    const token = await demoToken(rig.demo);
    const page = await openApp(rig.browser, rig.host);
    await logIn(page);
    const throughApp = async () => {
      await page.getByTestId('power-button').click();
      await waitForStatus(page, (t) => t.startsWith('Подключено к: '));
      try {
        return await everyCase();
      } finally {
        await page.getByTestId('power-button').click();
        await waitForStatus(page, (t) => t === 'Отключено. Готов к работе.');
      }
    };
    const byHand = async () => {
      const reply = await rig.demo.post('/connect', { token });
      const config = reply.json.config as { vless_link: string; server_id: unknown };
      const bare = tunnelConfigForLink(config.vless_link);
      const engine = await startEngineByHand(bare, join(rig.host.dataDir, 'engine'));
      try {
        return await everyCase();
      } finally {
        await engine.stop();
        await rig.demo.post('/disconnect', { token, server_id: config.server_id });
      }
    };
    // one round of each first: the host builds its category files at the first connect
    await throughApp();
    await byHand();
    for (let i = 0; i < PAIRS; i++) {
      if (i % 2 === 0) {
        keep(app, await throughApp());
        keep(hand, await byHand());
      } else {
        keep(hand, await byHand());
        keep(app, await throughApp());
      }
    }
  });
  const mb = (xs: number[]) => xs.map((x) => x / 1024 / 1024);
  heading(
    `Tunnel throughput: ${BYTES / 1024 / 1024} MiB each way through 127.0.0.1:1080, the app's engine / the bare configuration by hand`,
  );
  CASES.forEach((c, i) => {
    const ratios = app[i]!.map((a, k) => a / hand[i]![k]!);
    const met = median(ratios) >= GOAL;
    console.log(`  ${label(c)}  app ${describe(mb(app[i]!), 0, ' MiB/s')}`);
    console.log(`  ${' '.repeat(label(c).length)}  by hand ${describe(mb(hand[i]!), 0, ' MiB/s')}`);
    console.log(
      `  ${' '.repeat(label(c).length)}  ratio ${describe(ratios, 3)}  goal ≥ ${GOAL}: ${verdict(met)}`,
    );
    recordFigure({
      name: `Tunnel throughput ${label(c).replace(/\s+/g, ' ')}, app / bare configuration`,
      measured: median(ratios).toFixed(3),
      goal: `≥ ${GOAL}`,
      met,
    });
  });
}

await main();
