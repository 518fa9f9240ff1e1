// A demo service in a process of its own, for the benchmarks: the options come as JSON in
// VELMORA_BENCH_DEMO, the ready line carries its address and CA file.
import { readFileSync } from 'node:fs';
import type { SeedReport } from '../../demo-service/seed/reports';
import { startDemoService } from '../../demo-service/service';
import { serveUntilSignalled } from '../../host/lifetime';
import { DEMO_READY, type BenchDemoOptions } from './lines';

serveUntilSignalled('bench-demo', async () => {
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
  return { stop: () => service.close() };
});
