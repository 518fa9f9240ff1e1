// The lines the benchmark's own child processes print for their parent.
import type { PoolServerSeed } from '../../demo-service/vless-pool';

export const DEMO_READY = 'bench-demo: ready ';
export const HOST_START_TIMINGS = 'bench-host: start ';

/** What demo-main.ts reads from VELMORA_BENCH_DEMO. */
export interface BenchDemoOptions {
  dataDir: string;
  /** A JSON file holding the reports to list instead of the seed ones. */
  reportsFile?: string;
  newsDelayMs?: number;
  pool?: PoolServerSeed[] | false;
}
