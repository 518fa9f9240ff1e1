// The device host as host/main.ts runs it, plus one line after each tunnel start with the
// core's own timings of that start, so a benchmark can say what a tap's wait was made of.
import { startHost } from '../../host/host';
import { serveUntilSignalled } from '../../host/lifetime';
import { readHostSettings } from '../../host/settings';
import { HOST_START_TIMINGS } from './lines';

serveUntilSignalled('bench-host', async () => {
  const host = await startHost(readHostSettings(), {
    log: () => undefined,
    onStartTimings: (timings) => console.log(HOST_START_TIMINGS + JSON.stringify(timings)),
  });
  console.log(host.server.launchUrl());
  return host;
});
