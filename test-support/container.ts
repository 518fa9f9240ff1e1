// A Debian 12 machine of the test's own, booted with systemd as its first process: its root
// made once by mmdebstrap and kept (root's alone) under a name of its package list, each run on
// an overlay of it, so nothing a run does stays; its network the namespace the test gives it,
// never the machine's.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { until } from './netns-world';

const CACHE = '/var/cache/velmora-test';

/** The root for these packages: made by mmdebstrap the first time, the kept one after. */
export function debianRoot(packages: string[]): string {
  const key = createHash('sha256')
    .update(['bookworm', 'minbase', ...[...packages].sort()].join('\n'))
    .digest('hex')
    .slice(0, 16);
  const root = join(CACHE, `bookworm-${key}`);
  if (existsSync(join(root, 'etc', 'os-release'))) return root;
  mkdirSync(CACHE, { recursive: true, mode: 0o700 });
  chmodSync(CACHE, 0o700);
  const making = mkdtempSync(join(CACHE, 'making-'));
  try {
    execFileSync(
      'mmdebstrap',
      ['--variant=minbase', '--quiet', `--include=${packages.join(',')}`, 'bookworm', making],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    chmodSync(making, 0o755);
    // another run may have made it meanwhile: the first one stays
    if (!existsSync(root)) renameSync(making, root);
  } finally {
    rmSync(making, { recursive: true, force: true });
  }
  return root;
}

export interface Container {
  /** The machine's root as it runs (files put here before a boot are there inside). */
  root: string;
  boot(): Promise<void>;
  /** Runs a command inside to its end: its output, or an error with what it said. */
  run(command: string[], input?: string): string;
  /** As `run`, but the outcome whatever it is. */
  attempt(command: string[]): { code: number | null; out: string };
  /** Starts a command inside and leaves it running. */
  start(command: string[]): ChildProcess;
  /** `systemctl reboot` inside, and the machine up again. */
  reboot(): Promise<void>;
  remove(): Promise<void>;
}

/** `readOnly` maps folders of this machine to where the booted one sees them, unwritable there. */
export function makeContainer(
  base: string,
  netnsPath: string,
  readOnly: Record<string, string> = {},
): Container {
  const work = mkdtempSync('/tmp/velmora-machine-');
  const [upper, scratch, root] = ['upper', 'work', 'root'].map((d) => join(work, d));
  for (const dir of [upper!, scratch!, root!]) mkdirSync(dir);
  execFileSync('mount', [
    '-t',
    'overlay',
    'overlay',
    '-o',
    `lowerdir=${base},upperdir=${upper},workdir=${scratch}`,
    root!,
  ]);
  let nspawn: ChildProcess | null = null;
  let log = '';
  let pid = 0;
  const nsenter = (command: string[]) => ['-t', String(pid), '-a', ...command];

  const systemdPid = (): number | undefined => {
    if (!nspawn?.pid) return undefined;
    const r = spawnSync('pgrep', ['-P', String(nspawn.pid), '-x', 'systemd'], {
      encoding: 'utf8',
    });
    const found = Number(r.stdout.trim().split('\n')[0]);
    return found > 0 ? found : undefined;
  };

  const container: Container = {
    root: root!,
    async boot() {
      log = '';
      nspawn = spawn(
        'systemd-nspawn',
        [
          '--register=no',
          '--keep-unit',
          '--quiet',
          '--link-journal=no',
          '--resolv-conf=off',
          '--timezone=off',
          // the namespace is the machine's own: its root may change its firewall and routes
          '--capability=CAP_NET_ADMIN',
          `--network-namespace-path=${netnsPath}`,
          ...Object.entries(readOnly).map(([from, to]) => `--bind-ro=${from}:${to}`),
          '-D',
          root!,
          '-b',
          '--console=pipe',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      nspawn.stdout!.on('data', (c: Buffer) => (log += c.toString()));
      nspawn.stderr!.on('data', (c: Buffer) => (log += c.toString()));
      pid = await until('systemd машины', systemdPid, 60_000);
      await until(
        'загрузка машины',
        () => {
          const r = spawnSync('nsenter', nsenter(['systemctl', 'is-system-running']), {
            encoding: 'utf8',
          });
          const state = r.stdout.trim();
          return state === 'running' || state === 'degraded' ? state : undefined;
        },
        90_000,
      ).catch((err: Error) => {
        throw new Error(`${err.message}\n${log.slice(-4000)}`);
      });
    },
    run(command, input) {
      const r = spawnSync('nsenter', nsenter(command), { encoding: 'utf8', input });
      if (r.status !== 0) {
        throw new Error(`${command.join(' ')}: код ${r.status}\n${r.stdout}\n${r.stderr}`);
      }
      return r.stdout;
    },
    attempt(command) {
      const r = spawnSync('nsenter', nsenter(command), { encoding: 'utf8' });
      return { code: r.status, out: `${r.stdout}${r.stderr}` };
    },
    start(command) {
      return spawn('nsenter', nsenter(command), { stdio: ['ignore', 'pipe', 'pipe'] });
    },
    async reboot() {
      const ended = new Promise<void>((done) => nspawn!.once('exit', () => done()));
      container.attempt(['systemctl', 'reboot']);
      await ended;
      await container.boot();
    },
    async remove() {
      const running = nspawn;
      if (running && running.exitCode === null && running.signalCode === null) {
        const ended = new Promise<void>((done) => running.once('exit', () => done()));
        running.kill('SIGTERM');
        const timer = setTimeout(() => running.kill('SIGKILL'), 20_000);
        await ended;
        clearTimeout(timer);
      }
      spawnSync('umount', ['-l', root!]);
      rmSync(work, { recursive: true, force: true });
    },
  };
  return container;
}

/** The text of a file inside the running machine, or null. */
export function readInside(container: Container, path: string): string | null {
  try {
    return readFileSync(join(container.root, path), 'utf8');
  } catch {
    return null;
  }
}
