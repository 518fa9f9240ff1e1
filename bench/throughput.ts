// Tunnel throughput: bytes per second through 127.0.0.1:1080 to the demo site's sink, with the
// app's engine (connected by a tap) against the same engine started by hand on the app's own
// configuration, its traffic counters included as the host adds them. Beside it, the engine by
// hand without the counters: what counting costs in this engine. All go through the same demo
// server (a pool of one), rounds alternate which goes first. Binds port 1080: run under the
// port lock.
//   node --import tsx bench/throughput.ts      (PAIRS=8 MIB=256)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withStats } from '../engine/stats';
import { tunnelConfigForLink } from '../src/tunnel/config';
import { openApp } from './support/browser';
import { demoToken } from './support/demo';
import { startEngineByHand } from './support/engine';
import { logIn, waitForStatus, withRig } from './support/rig';
import { throughSink } from './support/sink';
import { describe, heading, median, runCount, verdict } from './support/stats';

const PAIRS = runCount(8, 'PAIRS');
const BYTES = runCount(256, 'MIB') * 1024 * 1024;

async function main(): Promise<void> {
  const app: number[] = [];
  const hand: number[] = [];
  const uncounted: number[] = [];
  const statsDir = mkdtempSync(join(tmpdir(), 'velmora-bench-stats-'));
  await withRig({ demo: { pool: [{ id: 1, name: 'Бенчмарк' }] } }, async (rig) => {
    const token = await demoToken(rig.demo);
    const page = await openApp(rig.browser, rig.host);
    await logIn(page);
    const throughApp = async () => {
      await page.getByTestId('power-button').click();
      await waitForStatus(page, (t) => t.startsWith('Подключено к: '));
      try {
        return await throughSink(BYTES);
      } finally {
        await page.getByTestId('power-button').click();
        await waitForStatus(page, (t) => t === 'Отключено. Готов к работе.');
      }
    };
    const byHand = async (counted: boolean) => {
      const reply = await rig.demo.post('/connect', { token });
      const config = reply.json.config as { vless_link: string; server_id: unknown };
      const plain = tunnelConfigForLink(config.vless_link);
      const run = counted
        ? JSON.stringify(
            withStats(JSON.parse(plain) as Record<string, unknown>, join(statsDir, 'stats.sock')),
          )
        : plain;
      const engine = await startEngineByHand(run, join(rig.host.dataDir, 'engine'));
      try {
        return await throughSink(BYTES);
      } finally {
        await engine.stop();
        await rig.demo.post('/disconnect', { token, server_id: config.server_id });
      }
    };
    // one round of each first: the host builds its category files at the first connect
    await throughApp();
    await byHand(true);
    for (let i = 0; i < PAIRS; i++) {
      if (i % 2 === 0) {
        app.push(await throughApp());
        hand.push(await byHand(true));
        uncounted.push(await byHand(false));
      } else {
        uncounted.push(await byHand(false));
        hand.push(await byHand(true));
        app.push(await throughApp());
      }
    }
  });
  rmSync(statsDir, { recursive: true, force: true });
  const ratios = app.map((a, i) => a / hand[i]!);
  const mb = (xs: number[]) => xs.map((x) => x / 1024 / 1024);
  heading(
    `Tunnel throughput: ${BYTES / 1024 / 1024} MiB to the demo site's sink through 127.0.0.1:1080`,
  );
  console.log(`  the app's engine     ${describe(mb(app), 0, ' MiB/s')}`);
  console.log(
    `  engine started by hand, counters on as the host has them ${describe(mb(hand), 0, ' MiB/s')}`,
  );
  console.log(`  engine started by hand, no counters ${describe(mb(uncounted), 0, ' MiB/s')}`);
  const within = Math.min(...ratios) <= 1 && Math.max(...ratios) >= 1;
  console.log(
    `  ratio app / by hand  ${describe(ratios, 3)}  goal 1.0 within noise: ` +
      verdict(within && Math.abs(median(ratios) - 1) <= 0.1),
  );
  const counting = hand.map((h, i) => h / uncounted[i]!);
  console.log(
    `  the engine's counters: with / without ${describe(counting, 3)}  (stated: the engine's own cost)`,
  );
}

await main();
