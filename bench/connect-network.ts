// Connect over a delayed network: the service and the VLESS server each 40 ms away from the
// client (80 ms round trips), in network namespaces of the benchmark's own joined by vde2's
// switch and wirefilter (the kernel has no netem). Host, engine and browser run in the client
// namespace (bench/support/network-client.ts); nothing leaves the namespaces, and they go away
// at the end, also on failure. Needs root, iproute2, v2ray, vde-switch and vde-wirefilter.
//   node --import tsx bench/connect-network.ts      (TAPS=8, DELAY_MS=40 each way)
import { WIRE_COMMANDS } from '../test-support/netns';
import { hasCommand, startDeviceWorld, type DeviceWorld } from '../test-support/netns-world';
import { runCount } from './support/stats';

const DELAY_MS = runCount(40, 'DELAY_MS');
const needs = ['ip', 'v2ray', ...WIRE_COMMANDS];
if (process.getuid?.() !== 0 || !needs.every(hasCommand)) {
  console.error(
    `connect-network: нужны права root и ${needs.join(', ')} (node scripts/setup.mjs --test)`,
  );
  process.exit(1);
}

let world: DeviceWorld | undefined;
const close = async () => {
  const w = world;
  world = undefined;
  await w?.close();
};
const onSignal = () => void close().then(() => process.exit(130));
process.once('SIGINT', onSignal);
process.once('SIGTERM', onSignal);
try {
  world = await startDeviceWorld({ delayMs: DELAY_MS });
  const service = await world.startService('internet');
  const client = world.spawnInClient('bench/support/network-client.ts', [], {
    ...process.env,
    VELMORA_NETWORK_SERVICE: JSON.stringify(service),
    DELAY_MS: String(DELAY_MS),
  });
  client.stdout!.pipe(process.stdout);
  const code = await new Promise<number>((resolve) => client.once('exit', (c) => resolve(c ?? 1)));
  process.exitCode = code;
} finally {
  await close();
}
