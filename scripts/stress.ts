// `npm run stress [-- N] [-- --browser]`: the fault tests with N times their runs (default 20):
// share links by property against the parser and the real engine, hostile replies by
// property. With --browser also the taps under load in the browser, which start engines on
// 127.0.0.1:1080: run it under the machine's lock (flock /run/lock/velmora-1080.lock npm run stress).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const times = Number(args.find((a) => /^\d+$/.test(a)) ?? 20);
const browser = args.includes('--browser');

const runs: [string, string[]][] = [
  [
    'share links and hostile replies, by property',
    [
      '--project',
      'unit',
      '--project',
      'integration',
      'src/tunnel/share-link.property.test.ts',
      'host/tunnel/share-link-engine.test.ts',
      'src/screens/bad-replies.test.ts',
    ],
  ],
];
if (browser) runs.push(['taps under load', ['--project', 'e2e', 'e2e/taps-under-load.test.ts']]);

let failed = false;
for (const [name, files] of runs) {
  console.log(`\n▶ ${name}, ×${times}`);
  const started = Date.now();
  const r = spawnSync(resolve(root, 'node_modules/.bin/vitest'), ['run', ...files], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELMORA_STRESS: String(times), NO_COLOR: '1' },
  });
  console.log(
    `  ${r.status === 0 ? 'прошло' : 'не прошло'} за ${((Date.now() - started) / 1000).toFixed(1)} с`,
  );
  failed ||= r.status !== 0;
}
process.exit(failed ? 1 : 0);
