// The firewall's share of a device-mode tap for bench/device-tap.ts, run inside the client
// namespace (never imported): the daemon's own transitions off → connecting → connected → off,
// by its own steps through its kept-running programs, with the input a connect to the test's
// server gives. Each line "tap" on stdin is one round; the time to connected goes back as one
// JSON line.
import { createInterface } from 'node:readline';
import { CARRY_IPV6, ENGINE_GROUP, ENGINE_MARK, INBOUND_PORTS } from '../daemon/engine-config';
import { applySteps } from '../daemon/firewall-apply';
import { transition, type FirewallInput, type FirewallTarget } from '../daemon/firewall';
import { firewallSessions, sessionRunner } from '../daemon/firewall-session';

const [server, service, uid] = process.argv.slice(2);
if (!server || !service || !uid) throw new Error('нужны адреса сервера и сервиса и пользователь');
const input: FirewallInput = {
  server: { address: server, port: 443, protocol: 'tcp' },
  engineMark: ENGINE_MARK,
  engineGroup: ENGINE_GROUP,
  serviceAddresses: [service],
  inboundPorts: INBOUND_PORTS,
  carryIpv6: CARRY_IPV6,
  socksUid: Number(uid),
};
let current: FirewallTarget = { state: 'off' };
// the daemon's programs, kept running as it keeps them
const run = sessionRunner(firewallSessions());
const go = async (to: FirewallTarget) => {
  await applySteps(transition(current, to), run);
  current = to;
};

const lines = createInterface({ input: process.stdin });
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
for await (const line of lines) {
  if (line !== 'tap') break;
  const t0 = performance.now();
  await go({ state: 'connecting', input });
  const connectingMs = performance.now() - t0;
  await go({ state: 'connected', input });
  const totalMs = performance.now() - t0;
  await go({ state: 'off' });
  process.stdout.write(`${JSON.stringify({ connectingMs, totalMs })}\n`);
}
