// Daemon under a flood: the tunnel daemon's resident memory while connections of its user send
// requests as fast as the socket takes them and never read a reply, beside an idle Node started
// at the same time (the runtime's own share); and how long one more connection waits for its
// answer meanwhile. Needs root; the daemon runs in a network namespace of its own. The flood
// stops early once the daemon passes FLOOD_RSS_CAP_MIB, so a daemon that grows does not take
// the machine with it.
//   node --import tsx bench/daemon-flood.ts      (FLOOD_SECONDS=20 FLOOD_CONNECTIONS=4)
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { residentBytes } from './support/proc';
import { describe, heading, mib, runCount } from './support/stats';

const SECONDS = runCount(20, 'FLOOD_SECONDS');
const CONNECTIONS = runCount(4, 'FLOOD_CONNECTIONS');
const RSS_CAP = runCount(1024, 'FLOOD_RSS_CAP_MIB') * 1024 * 1024;
const USER = '65534';
const checkout = resolve(import.meta.dirname, '..');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const HELLOS = Buffer.from('{"id":1,"method":"hello"}\n'.repeat(2500));

function open(path: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = createConnection(path, () => done(socket));
    socket.once('error', fail);
  });
}

/** Writes requests whenever the socket takes more, and reads nothing. */
function flood(socket: Socket): { stop(): void; sent(): number } {
  let sent = 0;
  let stopped = false;
  socket.pause();
  socket.on('error', () => undefined);
  const more = () => {
    while (!stopped && socket.write(HELLOS)) sent += HELLOS.length;
    if (!stopped) sent += HELLOS.length;
  };
  socket.on('drain', more);
  more();
  return {
    stop: () => {
      stopped = true;
      socket.destroy();
    },
    sent: () => sent,
  };
}

/** One hello on a connection that reads: milliseconds to its answer. */
async function helloTime(path: string): Promise<number> {
  const socket = await open(path);
  const start = performance.now();
  await new Promise<void>((done) => {
    socket.once('data', () => done());
    socket.write('{"id":2,"method":"hello"}\n');
  });
  socket.destroy();
  return performance.now() - start;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('нужны права root');
  const root = mkdtempSync('/tmp/velmora-flood-');
  chmodSync(root, 0o755);
  const dir = join(root, 'daemon');
  const path = join(dir, 'daemon.sock');
  const daemon = spawn(
    'unshare',
    ['-n', process.execPath, '--import', 'tsx', 'daemon/main.ts', '--user', USER, '--dir', dir],
    {
      cwd: checkout,
      env: { ...process.env, TSX_DISABLE_CACHE: '1', TSX_TSCONFIG_PATH: 'tsconfig.node.json' },
      stdio: 'ignore',
    },
  );
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
    stdio: 'ignore',
  });
  const floods: ReturnType<typeof flood>[] = [];
  const rss: number[] = [];
  const idleRss: number[] = [];
  const waits: number[] = [];
  let capped = 0;
  try {
    while (!existsSync(path)) {
      if (daemon.exitCode !== null) throw new Error(`демон завершился (${daemon.exitCode})`);
      await sleep(50);
    }
    await helloTime(path);
    const atRest = residentBytes(daemon.pid!);
    for (let i = 0; i < CONNECTIONS; i++) floods.push(flood(await open(path)));
    for (let s = 1; s <= SECONDS; s++) {
      await sleep(1000);
      if (daemon.exitCode !== null) throw new Error(`демон упал (${daemon.exitCode})`);
      rss.push(residentBytes(daemon.pid!));
      idleRss.push(residentBytes(idle.pid!));
      waits.push(await helloTime(path));
      if (rss.at(-1)! > RSS_CAP) {
        capped = s;
        break;
      }
    }
    const sent = floods.reduce((sum, f) => sum + f.sent(), 0);
    heading(
      `Daemon under a flood: ${CONNECTIONS} connections sending hello and never reading, ${SECONDS} s`,
    );
    console.log(`  daemon at rest            ${mib(atRest)}`);
    console.log(
      `  daemon under the flood    ${describe(
        rss.map((b) => b / 1024 / 1024),
        1,
        ' MiB',
      )}`,
    );
    console.log(`  peak                      ${mib(Math.max(...rss))}`);
    console.log(`  idle Node (reference)     ${mib(Math.max(...idleRss))}`);
    console.log(`  requests written          ${mib(sent)}`);
    console.log(`  another hello answered in ${describe(waits, 1, ' ms')}`);
    if (capped) console.log(`  flood stopped at ${capped} s: the daemon passed ${mib(RSS_CAP)}`);
  } finally {
    for (const f of floods) f.stop();
    idle.kill();
    daemon.kill('SIGTERM');
    await new Promise((done) =>
      daemon.exitCode !== null ? done(null) : daemon.once('exit', done),
    );
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
