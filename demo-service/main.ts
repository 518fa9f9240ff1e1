// The demo service on its own: prints its address and its CA file, serves until stopped; the
// pool's engines stop with it.
import { join } from 'node:path';
import { serveUntilSignalled } from '../host/lifetime';
import { defaultDataDir } from '../host/settings';
import { startDemoService } from './service';

serveUntilSignalled('demo-service', async () => {
  const port = Number(process.env.VELMORA_DEMO_PORT ?? '8443');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('VELMORA_DEMO_PORT: неверный порт');
  const dataDir = join(process.env.VELMORA_DATA_DIR || defaultDataDir(), 'demo-service');
  const service = await startDemoService({ port, dataDir });
  console.log(
    `demo-service: ready ${JSON.stringify({ baseUrl: service.baseUrl, caFile: service.caFile })}`,
  );
  return { stop: () => service.close() };
});
