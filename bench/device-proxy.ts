// The proxy mode's half of bench/device-tap.ts, run inside the client namespace (never imported):
// the host's own engine core, started as a tap in `proxy` mode starts it. Each line "tap" on
// stdin is one start and stop; the start's time goes back as one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { EngineSupervisor } from '../host/tunnel/supervisor';
import { appConfig } from '../test-support/tunnel-config';

const link = process.argv[2];
if (!link) throw new Error('нужна ссылка на сервер VLESS');
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-proxy-'));
const core = new EngineSupervisor({
  dataDir: work,
  broadcast: () => undefined,
  log: () => undefined,
});
const config = appConfig(link);
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

const lines = createInterface({ input: process.stdin });
say({ ready: true });
for await (const line of lines) {
  if (line !== 'tap') break;
  const t0 = performance.now();
  await core.start('Velmora - bench', config);
  const startMs = performance.now() - t0;
  await core.stop();
  say({ startMs });
}
await core.close();
rmSync(work, { recursive: true, force: true });
