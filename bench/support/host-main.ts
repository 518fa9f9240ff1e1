// The device host as host/main.ts runs it, plus one line after each tunnel start with the
// core's own timings of that start, so a benchmark can say what a tap's wait was made of.
import { startHost } from '../../host/host';
import { readHostSettings } from '../../host/settings';
import { HOST_START_TIMINGS } from './lines';

async function main(): Promise<void> {
  const host = await startHost(readHostSettings(), () => undefined);
  const core = host.tunnel;
  const start = core.start.bind(core);
  core.start = async (remark, config) => {
    await start(remark, config);
    console.log(HOST_START_TIMINGS + JSON.stringify(core.lastStartTimings));
  };
  console.log(host.server.launchUrl());
  const stop = () => void host.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

main().catch((err: unknown) => {
  console.error(`bench-host: не запустился: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
