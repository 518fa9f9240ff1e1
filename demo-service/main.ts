// The demo service on its own: prints its address and its CA file (the ready line its launcher
// waits for), serves until stopped; the pool's engines stop with it. What went wrong is always
// printed, a line per request only with VELMORA_DEMO_LOG=1.
import { DEMO_READY, demoDataDir, demoPort } from './address';
import { serveUntilSignalled } from '../host/lifetime';
import { defaultDataDir } from '../host/settings';
import { startDemoService } from './service';

serveUntilSignalled('demo-service', async () => {
  const port = demoPort();
  const dataDir = demoDataDir(process.env.VELMORA_DATA_DIR || defaultDataDir());
  // quiet unless asked: a line for every request is for whoever looks into the service
  const traced = process.env.VELMORA_DEMO_LOG === '1';
  const service = await startDemoService({
    port,
    dataDir,
    ...(traced ? {} : { trace: () => undefined }),
  });
  console.log(
    `${DEMO_READY}${JSON.stringify({ baseUrl: service.baseUrl, caFile: service.caFile })}`,
  );
  return { stop: () => service.close() };
});
