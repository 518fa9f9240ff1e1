// The demo service for a benchmark, in its own process so that its work does not share the
// event loop with what is being measured.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { SeedReport } from '../../demo-service/seed/reports';
import type { PoolServerSeed } from '../../demo-service/vless-pool';
import { startChild, stopChild, tsxArgs } from '../../lib/processes';
import { postJson, type DemoAddress } from '../../test-support/demo-client';
import { DEMO_READY, type BenchDemoOptions } from './lines';

const root = resolve(import.meta.dirname, '../..');

export interface BenchDemo {
  baseUrl: string;
  caFile: string;
  /** POSTs JSON on a fresh connection (TLS handshake included), as the host does per call. */
  post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }>;
  stop(): Promise<void>;
}

export interface DemoOptions {
  reports?: SeedReport[];
  newsDelayMs?: number;
  pool?: PoolServerSeed[] | false;
}

export async function startBenchDemo(work: string, options: DemoOptions = {}): Promise<BenchDemo> {
  const settings: BenchDemoOptions = {
    dataDir: join(work, 'demo-service'),
    newsDelayMs: options.newsDelayMs,
    pool: options.pool,
  };
  if (options.reports) {
    settings.reportsFile = join(work, 'reports.json');
    writeFileSync(settings.reportsFile, JSON.stringify(options.reports));
  }
  const { child, line } = await startChild(
    process.execPath,
    tsxArgs(join(root, 'bench/support/demo-main.ts')),
    {
      cwd: root,
      label: 'демо-сервис',
      echo: false,
      env: { ...process.env, VELMORA_BENCH_DEMO: JSON.stringify(settings) },
      ready: (l) => l.startsWith(DEMO_READY),
    },
  );
  const { baseUrl, caFile } = JSON.parse(line.slice(DEMO_READY.length)) as {
    baseUrl: string;
    caFile: string;
  };
  return { ...serviceAt({ baseUrl, caFile }), stop: () => stopChild(child) };
}

/** A service that runs elsewhere (another namespace, say): the benchmark only talks to it. */
export function serviceAt(address: DemoAddress): BenchDemo {
  return {
    ...address,
    post: (path, body) => postJson(address, path, body),
    stop: async () => {},
  };
}

/** The seed account's login token. */
export { demoToken } from '../../test-support/demo-client';
