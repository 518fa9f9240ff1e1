// One reading of the engine's traffic counters: the host's client (one gRPC call on a kept
// HTTP/2 connection to the API's Unix socket) against spawning the engine's own control program
// for each reading. The engine listens on a free port of its own, never 127.0.0.1:1080.
//   node --import tsx bench/stats-query.ts      (RUNS=300)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findEngine } from '../engine/engine';
import { EngineProcess } from '../engine/engine-process';
import { freePort } from '../engine/port';
import { prepareStatsSocket, removeStaleSocket, withStats } from '../engine/stats';
import { EngineStatsClient } from '../engine/stats-client';
import { describe, heading, median, runCount } from './support/stats';
import { recordFigure } from './support/summary';

const RUNS = runCount(300);
/**
 * A tenth of the kept-connection readings, but at least 10: RUNS=300 gives 30 spawns, RUNS=50
 * would give 5 and is raised to 10.
 */
const SPAWN_RUNS = Math.max(10, Math.round(RUNS / 10));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-stats-'));
  const engine = await findEngine();
  const socketPath = await prepareStatsSocket(dir);
  const port = await freePort();
  // The blackhole outbound discards whatever reaches it, so the engine needs no server to connect
  // to. Its tag must match the one given to the client below.
  const config = withStats(
    {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: [{ tag: 'socks', listen: '127.0.0.1', port, protocol: 'socks' }],
      outbounds: [{ tag: 'proxy', protocol: 'blackhole' }],
    },
    socketPath,
  );
  // Has to come before the spawn: a Unix socket cannot be bound at a path where a file already
  // exists.
  removeStaleSocket(socketPath);
  const child = EngineProcess.spawn({
    engine,
    config: JSON.stringify(config),
    env: {},
    ready: { host: '127.0.0.1', port },
  });
  const client = new EngineStatsClient(socketPath, ['proxy']);
  try {
    await child.waitReady();
    // the first call opens the connection
    await client.totals();
    const kept: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await client.totals();
      kept.push(performance.now() - t0);
    }
    // The '..' drops the engine's file name, so /x/bin/engine gives /x/bin/v2ctl: the control
    // program is expected beside the engine.
    const control = join(engine.path, '..', 'v2ctl');
    const spawned: number[] = [];
    for (let i = 0; i < SPAWN_RUNS; i++) {
      const t0 = performance.now();
      const r = spawnSync(
        control,
        ['api', `--server=unix:${socketPath}`, 'StatsService.QueryStats', 'pattern: "outbound>>>"'],
        { encoding: 'utf8' },
      );
      // The sample spans process start, the query and exit, since spawnSync returns only when the
      // child has ended.
      spawned.push(performance.now() - t0);
      // If the program could not be started, stderr is empty and status is null, so the message
      // comes from r.error.
      if (r.status !== 0) throw new Error(`v2ctl: ${r.stderr || r.error?.message || r.status}`);
    }
    heading('Reading the engine traffic counters (ms per reading)');
    console.log(`  host client, kept connection  ${describe(kept, 2, ' ms')}`);
    console.log(`  control program per reading   ${describe(spawned, 1, ' ms')}`);
    // Only the client's median goes into the summary; met is null because no limit is compared
    // here.
    recordFigure({
      name: 'traffic counters, one reading',
      measured: `${median(kept).toFixed(2)} ms`,
      goal: 'stated',
      met: null,
    });
  } finally {
    // The folder is removed last, after the engine's stop has been awaited.
    client.close();
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
