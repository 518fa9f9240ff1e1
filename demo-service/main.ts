// The demo service on its own: prints its address and its CA file, serves until stopped.
import { join } from 'node:path';
import { defaultDataDir } from '../host/settings';
import { startDemoService } from './service';

async function main(): Promise<void> {
  const port = Number(process.env.VELMORA_DEMO_PORT ?? '8443');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('VELMORA_DEMO_PORT: неверный порт');
  const dataDir = join(process.env.VELMORA_DATA_DIR || defaultDataDir(), 'demo-service');
  const service = await startDemoService({ port, dataDir });
  console.log(
    `demo-service: ready ${JSON.stringify({ baseUrl: service.baseUrl, caFile: service.caFile })}`,
  );
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // the pool's engines stop with the service
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

main().catch((err: unknown) => {
  console.error(`demo-service: не запустился: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
