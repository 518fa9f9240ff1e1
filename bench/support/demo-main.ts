// A demo service in a process of its own, for the benchmarks: the options come as JSON in
// VELMORA_BENCH_DEMO, the ready line carries its address and CA file.
import { readFileSync } from 'node:fs';
import type { SeedReport } from '../../demo-service/seed/reports';
import { startDemoService } from '../../demo-service/service';
import { DEMO_READY, type BenchDemoOptions } from './lines';

async function main(): Promise<void> {
  const options = JSON.parse(process.env.VELMORA_BENCH_DEMO ?? '{}') as BenchDemoOptions;
  const reports = options.reportsFile
    ? (JSON.parse(readFileSync(options.reportsFile, 'utf8')) as SeedReport[])
    : undefined;
  const service = await startDemoService({
    port: 0,
    dataDir: options.dataDir,
    reports,
    newsDelayMs: options.newsDelayMs,
    pool: options.pool,
    log: () => undefined,
  });
  console.log(DEMO_READY + JSON.stringify({ baseUrl: service.baseUrl, caFile: service.caFile }));
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

main().catch((err: unknown) => {
  console.error(`bench-demo: не запустился: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
