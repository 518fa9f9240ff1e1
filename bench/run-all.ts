// `npm run bench`: every benchmark, one after another. Those that start an engine bind
// 127.0.0.1:1080, which all developers on this machine share, so each of them runs under the
// machine-wide lock (flock), held only while it runs. When the whole run already holds the lock,
// set VELMORA_1080_LOCK_HELD=1 so that it is not taken a second time. Like a test run, the run
// gets temporary and run-time folders of its own (the launches' sockets go there), removed at
// its end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import privateFolders from '../test-support/temp-root';
import { figureTable, readFigures, SUMMARY_ENV } from './support/summary';

const root = resolve(import.meta.dirname, '..');
// the system's folder for lock files: the file stays, as a lock file must for flock to hold
const LOCK = '/run/lock/velmora-1080.lock';

const BENCHES: { file: string; socksPort: boolean }[] = [
  { file: 'launch.ts', socksPort: false },
  { file: 'connect.ts', socksPort: true },
  // its engines bind 1080 inside namespaces of its own, never the machine's
  { file: 'connect-network.ts', socksPort: false },
  { file: 'startup.ts', socksPort: false },
  { file: 'window-launch.ts', socksPort: false },
  { file: 'reports.ts', socksPort: false },
  { file: 'article.ts', socksPort: false },
  { file: 'trim.ts', socksPort: false },
  { file: 'pictures.ts', socksPort: false },
  { file: 'throughput.ts', socksPort: true },
  { file: 'host-at-rest.ts', socksPort: true },
  { file: 'tunnel-start.ts', socksPort: true },
  // loopback connections of its own, no engine
  { file: 'traffic-reading.ts', socksPort: false },
  // the daemon and the proxy core bind 1080 inside namespaces of its own, never the machine's
  { file: 'device-tap.ts', socksPort: false },
  // the daemon runs in a namespace of its own and starts no engine
  { file: 'daemon-flood.ts', socksPort: false },
  { file: 'device-udp-soak.ts', socksPort: false },
];

const hasFlock = spawnSync('sh', ['-c', 'command -v flock'], { stdio: 'ignore' }).status === 0;
const lockHeld = process.env.VELMORA_1080_LOCK_HELD === '1';
const only = process.argv.slice(2);

let failed = 0;
const removeFolders = privateFolders();
const summaryDir = mkdtempSync(join(tmpdir(), 'velmora-bench-summary-'));
const summaryFile = join(summaryDir, 'figures.jsonl');
for (const { file, socksPort } of BENCHES) {
  if (only.length && !only.some((name) => file.startsWith(name))) continue;
  const script = join(root, 'bench', file);
  const node = [process.execPath, '--import', 'tsx', script];
  let command = node;
  if (socksPort && !lockHeld) {
    if (hasFlock) {
      const free = spawnSync('flock', ['-n', LOCK, 'true'], { stdio: 'ignore' }).status === 0;
      if (!free) console.log(`\n(${file}: жду, пока порт 1080 освободится — ${LOCK})`);
      command = ['flock', LOCK, ...node];
    } else {
      console.log(
        `\n(${file}: flock нет — запускайте npm run bench, когда порт 1080 никто не занял)`,
      );
    }
  }
  console.log(`\n▶ bench/${file}`);
  const r = spawnSync(command[0]!, command.slice(1), {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, [SUMMARY_ENV]: summaryFile },
  });
  if (r.status !== 0) {
    failed++;
    console.error(`✗ bench/${file} не завершился (${r.signal ?? `код ${r.status}`})`);
  }
}
const figures = readFigures(summaryFile);
rmSync(summaryDir, { recursive: true, force: true });
removeFolders();
if (figures.length) {
  console.log('\n━━ Every goal of this run (medians) ━━');
  console.log(figureTable(figures));
}
process.exitCode = failed ? 1 : 0;
