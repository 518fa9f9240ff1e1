// `node --import tsx scripts/build.ts APP_DIR HOST_DIR`: the app against VELMORA_SERVICE_URL and
// the compiled host, in a process of its own, so that whoever starts it does not keep the
// bundler in memory afterwards.
import { resolve } from 'node:path';
import { describeError } from '../host/errors';
import { buildApp } from './build-app';
import { buildHost } from './build-host';
import { checkServiceBaseUrl } from './service-url';

const root = resolve(import.meta.dirname, '..');

async function main(args: string[]): Promise<void> {
  const [appDir, hostDir] = args;
  if (!appDir || !hostDir)
    throw new Error('использование: build.ts КАТАЛОГ_ПРИЛОЖЕНИЯ КАТАЛОГ_ХОСТА');
  const serviceBaseUrl = checkServiceBaseUrl(process.env.VELMORA_SERVICE_URL ?? '');
  await buildApp(serviceBaseUrl, resolve(appDir), root);
  await buildHost(resolve(hostDir), root);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`Velmora: сборка не удалась: ${describeError(err)}`);
  process.exit(1);
});
