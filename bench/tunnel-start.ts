// How long a tunnel start takes, and of what it is made: the engine's discovery, the category
// files, the spawn, and the wait until 127.0.0.1:1080 accepts. Also the service's /connect and
// a first page through the tunnel, for the whole road of a tap. Needs port 1080 free.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_SITE_HOST } from '../demo-service/demo-site';
import { startDemoService } from '../demo-service/service';
import { EngineSupervisor, type StartTimings } from '../host/tunnel/supervisor';
import { connectDemo, demoToken, postJson } from '../test-support/demo-client';
import { fetchThroughSocks } from '../test-support/socks-fetch';
import { finalConfig, targetFromLink } from '../test-support/tunnel-config';

const RUNS = Number(process.env.RUNS ?? 20);
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));

type Row = StartTimings & { connectMs: number; firstPageMs: number; stopMs: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const demo = await startDemoService({
    port: 0,
    dataDir: join(work, 'demo'),
    log: () => undefined,
    pool: [{ id: 1, name: 'Бенчмарк' }],
  });
  const token = await demoToken(demo);
  const rows: Row[] = [];
  let timings: StartTimings | null = null;
  const newCore = (dir: string) =>
    new EngineSupervisor({
      dataDir: join(work, dir),
      broadcast: () => undefined,
      log: () => undefined,
      onStartTimings: (t) => (timings = t),
    });
  // the first start is cold (the host finds the engine and builds the category files); the
  // others reuse one host's core, as the app's later taps do
  const cold = newCore('cold');
  const warm = newCore('warm');
  try {
    for (let i = 0; i <= RUNS; i++) {
      const core = i === 0 ? cold : warm;
      const c0 = performance.now();
      const server = await connectDemo(demo, token);
      const connectMs = performance.now() - c0;
      await core.start('Velmora - bench', finalConfig(targetFromLink(server.vless_link)));
      const f0 = performance.now();
      const page = await fetchThroughSocks(`http://${DEMO_SITE_HOST}/server`);
      if (page.status !== 200) throw new Error(`страница: ${page.status}`);
      const firstPageMs = performance.now() - f0;
      const s0 = performance.now();
      await core.stop();
      const stopMs = performance.now() - s0;
      await postJson(demo, '/disconnect', { token, server_id: server.server_id });
      rows.push({ ...timings!, connectMs, firstPageMs, stopMs });
    }
  } finally {
    await Promise.all([cold.close(), warm.close()]);
    await demo.close();
    rmSync(work, { recursive: true, force: true });
  }
  const parts: [string, keyof Row][] = [
    ['POST /connect', 'connectMs'],
    ['engine found, version read', 'engineMs'],
    ['category files', 'geodataMs'],
    ['port check, spawn, config on stdin', 'spawnMs'],
    ['until 127.0.0.1:1080 accepts', 'portWaitMs'],
    ['startV2Ray total', 'totalMs'],
    ['first page through the tunnel', 'firstPageMs'],
    ['stopV2Ray (until the engine exited)', 'stopMs'],
  ];
  const [first, ...later] = rows;
  console.log(`tunnel start, ms (cold = first start of a host; warm = median of ${later.length})`);
  for (const [label, key] of parts) {
    const w = later.map((r) => r[key]);
    console.log(
      `${label.padEnd(38)} cold ${first![key].toFixed(1).padStart(7)}   warm ${median(w).toFixed(1).padStart(7)}   (min ${Math.min(...w).toFixed(1)}, max ${Math.max(...w).toFixed(1)})`,
    );
  }
}

void main();
