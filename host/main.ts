// The device host: serves the app on 127.0.0.1 and answers its bridge until stopped.
import { startHost } from './host';
import { readHostSettings } from './settings';

async function main(): Promise<void> {
  const settings = readHostSettings();
  const host = await startHost(settings);
  console.log('Velmora: приложение открывается по адресу (ключ действует один раз):');
  // npm start asks for a second address when it opens the app window with the first
  const keys = process.env.VELMORA_LAUNCH_KEYS === '2' ? 2 : 1;
  for (let k = 0; k < keys; k++) console.log(host.server.launchUrl());

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    host.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Velmora: ошибка при остановке (${signal}): ${String(err)}`);
        process.exit(1);
      },
    );
  };
  // the engine stops with the host; a closed terminal counts as a stop too
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

main().catch((err: unknown) => {
  console.error(`Velmora: хост не запустился: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
