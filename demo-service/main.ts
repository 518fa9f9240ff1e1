// The demo service on its own: prints its address and its CA file, serves until stopped; the
// pool's engines stop with it.
import { demoDataDir, demoPort } from './address';
import { serveUntilSignalled } from '../host/lifetime';
import { defaultDataDir } from '../host/settings';
import { startDemoService } from './service';

serveUntilSignalled('demo-service', async () => {
  const port = demoPort();
  const dataDir = demoDataDir(process.env.VELMORA_DATA_DIR || defaultDataDir());
  const service = await startDemoService({ port, dataDir });
  console.log(
    `demo-service: ready ${JSON.stringify({ baseUrl: service.baseUrl, caFile: service.caFile })}`,
  );
  return { stop: () => service.close() };
});
