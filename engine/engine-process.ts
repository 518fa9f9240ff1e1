// One engine child process: configuration on stdin, its own process group, ready when its port
// accepts, and one "ended" outcome however it ends (exit, signal, failure to spawn).
import { spawnKilledWithParent } from '../lib/parent-death';
import type { ChildProcess } from 'node:child_process';
import { CodedError } from '../contract/coded-error';
import { runArguments, type EngineInfo } from './engine';
import { waitUntilAccepting, type Endpoint } from './port';

export interface EngineEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started at all. */
  spawnError: Error | null;
}

export interface EngineLaunch {
  engine: EngineInfo;
  /** The configuration text; it goes in on stdin and nowhere else. */
  config: string;
  /** Extra environment for the engine (its asset location). */
  env: Record<string, string>;
  /** The address that accepts connections once the engine is ready. */
  ready: Endpoint;
  readyTimeoutMs?: number;
  stopGraceMs?: number;
  /** The group id to run the engine with (the host must be root to give it). */
  gid?: number;
}

/** How an engine ended, in words for the user. */
export function howEnded(end: EngineEnd): string {
  if (end.spawnError) return 'не запустился';
  return end.signal ? `сигнал ${end.signal}` : `код ${end.code}`;
}

const OUTPUT_TAIL_BYTES = 32 * 1024;
export const DEFAULT_READY_TIMEOUT_MS = 15_000;
const DEFAULT_STOP_GRACE_MS = 3000;

/**
 * The engine's own words about why it failed: its banner, informational lines and stack traces
 * are dropped, and the remaining lines are joined into one.
 */
export function engineErrorText(output: string): string {
  const lines: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (/^goroutine \d+/.test(line)) break;
    if (!line || /^(V2Ray|Xray) \d/.test(line) || /^A unified platform/.test(line)) continue;
    if (/^Penetrates Everything/.test(line)) continue;
    const stamped = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? (.*)$/.exec(line);
    if (stamped) {
      const rest = stamped[1]!;
      if (/^\[(Error)\]/.test(rest)) lines.push(rest);
      continue;
    }
    lines.push(line);
  }
  return lines.slice(-4).join(' ').slice(0, 1000);
}

export class EngineProcess {
  readonly pid: number;
  /** The engine's own command line, as /proc shows it once any launcher has handed over. */
  readonly argv: string[];
  /** Settles once, with how the process ended; never rejects. */
  readonly ended: Promise<EngineEnd>;
  private output = '';
  private end: EngineEnd | null = null;
  private readonly onHostExit = () => this.killNow();

  private constructor(
    private readonly child: ChildProcess,
    private readonly launch: EngineLaunch,
  ) {
    this.pid = child.pid ?? 0;
    this.argv = [launch.engine.path, ...runArguments(launch.engine)];
    const collect = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_TAIL_BYTES);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // An engine that dies before reading its configuration breaks the pipe; its exit says why.
    child.stdin?.on('error', () => undefined);
    this.ended = new Promise((resolve) => {
      const settle = (end: EngineEnd) => {
        if (this.end) return;
        this.end = end;
        process.off('exit', this.onHostExit);
        resolve(end);
      };
      child.once('error', (err) => {
        // 'error' also reports a failed kill of a process that is gone: only a spawn failure
        // (no pid) ends the process here; otherwise 'close' follows.
        if (child.pid === undefined) settle({ code: null, signal: null, spawnError: err });
      });
      child.once('close', (code, signal) => settle({ code, signal, spawnError: null }));
    });
    if (child.pid !== undefined) process.on('exit', this.onHostExit);
  }

  /** Spawns the engine and hands it the configuration; readiness is `waitReady`'s business. */
  static spawn(launch: EngineLaunch): EngineProcess {
    const args = runArguments(launch.engine);
    // the kernel kills the engine when the host dies, even by SIGKILL
    const child = spawnKilledWithParent(launch.engine.path, args, {
      // its own process group, so a stop reaches anything it starts
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...launch.env },
      gid: launch.gid,
    });
    const engine = new EngineProcess(child, launch);
    child.stdin?.end(launch.config);
    return engine;
  }

  get running(): boolean {
    return this.end === null;
  }

  /** The latest output of the engine (kept in memory only: it may name destinations). */
  recentOutput(): string {
    return this.output;
  }

  describe(): string {
    const { kind, version } = this.launch.engine;
    return `${kind === 'xray' ? 'Xray' : 'V2Ray'} ${version}`;
  }

  /**
   * Resolves once the ready address accepts connections. Rejects with the engine's own error
   * text when the engine ends first, or when it is not ready in time (the engine is then stopped).
   */
  async waitReady(): Promise<void> {
    const controller = new AbortController();
    const timeoutMs = this.launch.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      waitUntilAccepting(this.launch.ready, controller.signal).then(() => 'ready' as const),
      this.ended.then(() => 'ended' as const),
      new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), timeoutMs))),
    ]);
    controller.abort();
    clearTimeout(timer);
    // the port may have been the engine's last act: an engine that is gone is not ready
    if (outcome === 'ready' && this.running) return;
    if (outcome === 'timeout') {
      await this.stop();
      throw new CodedError(
        'engine',
        `движок ${this.describe()} не открыл ${this.launch.ready.host}:${this.launch.ready.port} за ${Math.round(timeoutMs / 1000)} с`,
      );
    }
    throw this.failure(await this.ended);
  }

  private failure(end: EngineEnd): CodedError {
    if (end.spawnError) {
      return new CodedError(
        'engine',
        `движок ${this.launch.engine.path} не запустился: ${end.spawnError.message}`,
      );
    }
    const how = howEnded(end);
    const text = engineErrorText(this.output);
    return new CodedError(
      'engine',
      `движок ${this.describe()} остановился при запуске (${how})${text ? `: ${text}` : ''}`,
    );
  }

  /** Asks the engine's group to stop, forces it after a grace period, and waits for the exit. */
  async stop(): Promise<EngineEnd> {
    if (this.end) return this.end;
    this.signal('SIGTERM');
    const timer = setTimeout(
      () => this.signal('SIGKILL'),
      this.launch.stopGraceMs ?? DEFAULT_STOP_GRACE_MS,
    );
    const end = await this.ended;
    clearTimeout(timer);
    return end;
  }

  /** Immediate and synchronous: for a host that is exiting. */
  killNow(): void {
    if (this.running) this.signal('SIGKILL');
  }

  private signal(signal: NodeJS.Signals): void {
    if (!this.child.pid) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // the group is gone already; 'close' follows or has come
    }
  }
}
