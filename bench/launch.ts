// Launch: `npm start` with nothing changed since the last start, until it prints the app's
// address, against Node starting and printing a line, pairs alternating. The address is then
// opened at once and timed until the page is served: the launcher may print it before the host
// is up (a connection waits in the socket's backlog), so the time a user feels is shown too.
// The first start of the run may rebuild; it is reported apart.
//   node --import tsx bench/launch.ts      (RUNS=10)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { LAUNCH_URL_LINE } from '../contract/launch-line';
import { describe, heading, median, runCount, summarise, verdict } from './support/stats';
import { recordFigure } from './support/summary';

const RUNS = runCount(10);
const GOAL_RATIO = 5;
const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server is
 * still listening, since address() has nothing to report after close, and it is handed over only
 * once the close has finished, so the caller can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/**
 * Runs a command in a process group of its own until a stdout line matches, then stops the
 * whole group and waits for its end. Answers the time to that line in ms.
 */
/** Opens a launch address as a browser would: the key for a cookie, then the page with it. */
async function pageServed(url: string): Promise<void> {
  const first = await fetch(url, { redirect: 'manual' });
  const cookie = first.headers.get('set-cookie')?.split(';')[0];
  if (first.status !== 303 || !cookie) throw new Error(`the address answered ${first.status}`);
  const page = await fetch(new URL('/', url), { headers: { cookie } });
  const body = await page.text();
  if (page.status !== 200 || !body.includes('<html')) throw new Error(`the page: ${page.status}`);
}

function timeToLine(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  match: (line: string) => boolean,
  thenOpen = false,
): Promise<{ ms: number; servedMs: number | null; lines: string[] }> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let ms: number | null = null;
    let servedMs: number | null = null;
    let openError: string | null = null;
    const stop = () => {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(stop, 120_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (ms === null && match(line)) {
        ms = performance.now() - started;
        if (!thenOpen) return stop();
        pageServed(line).then(
          () => {
            servedMs = performance.now() - started;
            stop();
          },
          (err: unknown) => {
            openError = err instanceof Error ? err.message : String(err);
            stop();
          },
        );
      }
    });
    child.stderr.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    child.once('error', fail);
    child.once('exit', () => {
      clearTimeout(timer);
      if (ms === null)
        fail(new Error(`${command} ended without the awaited line:\n${lines.join('\n')}`));
      else if (openError !== null)
        fail(new Error(`the printed address did not serve the page: ${openError}`));
      else done({ ms, servedMs, lines });
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-launch-'));
  try {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEMO_PORT: String(await freePort()),
      VELMORA_PORT: '0',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    const npmStart = () => timeToLine('npm', ['start'], env, (l) => LAUNCH_URL_LINE.test(l), true);
    const bareNode = () =>
      timeToLine(process.execPath, ['-e', 'console.log("ready")'], env, (l) => l === 'ready');

    const first = await npmStart();
    const rebuilt = first.lines.some((l) => l.startsWith('Velmora: сборка'));
    const starts: number[] = [];
    const nodes: number[] = [];
    const ratios: number[] = [];
    const served: number[] = [];
    const afterLine: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // alternating which side goes first
      let start, node;
      if (i % 2) {
        start = await npmStart();
        node = await bareNode();
      } else {
        node = await bareNode();
        start = await npmStart();
      }
      if (start.lines.some((l) => l.startsWith('Velmora: сборка')))
        throw new Error('a start with nothing changed rebuilt the app');
      starts.push(start.ms);
      served.push(start.servedMs!);
      afterLine.push(start.servedMs! - start.ms);
      nodes.push(node.ms);
      ratios.push(start.ms / node.ms);
    }

    heading('Launch: `npm start` with nothing changed, until the address line');
    console.log(
      `first start of this run (${rebuilt ? 'rebuilt' : 'nothing to build'}): ${first.ms.toFixed(0)} ms`,
    );
    console.log(`npm start, nothing changed     ${describe(starts, 0, ' ms')}`);
    console.log(`node printing one line         ${describe(nodes, 0, ' ms')}`);
    console.log(`ratio                          ${describe(ratios, 1)}`);
    console.log(`address line → page served     ${describe(afterLine, 0, ' ms')}`);
    console.log(`npm start → page served        ${describe(served, 0, ' ms')}`);
    console.log(
      `  its ratio to node            ${describe(
        served.map((v, i) => v / nodes[i]!),
        1,
      )}`,
    );
    const r = summarise(ratios);
    const met = r.median <= GOAL_RATIO;
    console.log(`goal: ≤ ${GOAL_RATIO}× node — ${r.median.toFixed(1)}×, ${verdict(met)}`);
    recordFigure({
      name: 'launch: npm start, nothing changed, to the address line',
      measured:
        `${r.median.toFixed(1)}× node (IQR ${r.q1.toFixed(1)}–${r.q3.toFixed(1)}, ` +
        `range ${r.min.toFixed(1)}–${r.max.toFixed(1)}); ${median(starts).toFixed(0)} ms vs ` +
        `${median(nodes).toFixed(0)} ms; page served at ${median(served).toFixed(0)} ms`,
      goal: `≤ ${GOAL_RATIO}× node`,
      met,
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
