// The device host: serves the app on 127.0.0.1 and answers its bridge until stopped; the
// engine stops with it.
import { startHost } from './host';
import {
  reportTunnelBlocked,
  reportTunnelLost,
  reportTunnelStatus,
  serveLauncher,
  type ParentChannel,
} from './launcher-channel';
import { serveUntilSignalled } from './lifetime';
import { HOST_ADDRESS_HEADING } from '../contract/launch-line';
import { readHostSettings } from './settings';
import { ErrorJournal } from '../lib/error-journal';
import { describeError } from '../contract/describe-error';

const parent = process as unknown as ParentChannel;

serveUntilSignalled('Velmora: хост', async () => {
  const settings = readHostSettings();
  const host = await startHost(settings, {
    onTunnelLost: (reason) => reportTunnelLost(parent, reason),
    onTunnelBlocked: (reason) => reportTunnelBlocked(parent, reason),
    onStatus: (status) => reportTunnelStatus(parent, status),
  }).catch(async (err: unknown) => {
    await new ErrorJournal(settings.dataDir).record('host', `не запустился: ${describeError(err)}`);
    throw err;
  });
  serveLauncher(parent, {
    launchUrl: (use) => host.server.launchUrl(use),
    tunnelRunning: () => host.tunnel.running,
    stopTunnel: () => host.tunnel.stop(),
    blockedReason: () => host.blockedReason(),
    liftBlock: () => host.liftBlock(),
    tunnelStatus: () => host.tunnelStatus(),
  });
  console.log(HOST_ADDRESS_HEADING);
  // npm start asks for a second address when it opens the app window with the first
  // the launcher printed its own key's address already: this line only says the host is up
  if (host.server.handedUrl) console.log(host.server.handedUrl);
  const keys = host.server.handedUrl ? 0 : process.env.VELMORA_LAUNCH_KEYS === '2' ? 2 : 1;
  for (let k = 0; k < keys; k++) console.log(host.server.launchUrl());
  return host;
});
