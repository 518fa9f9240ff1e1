// The life of its owner's engine: the engine found once, the calls that change it one after
// another, a stop that cancels every start before it, the planned engine spawned and waited for,
// and how each one ended, with why it counts as a loss when nobody asked it to stop.
import { CodedError } from '../contract/coded-error';
import { SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';
import { SerialQueue } from '../lib/serial-queue';
import { assetEnvName, findOnce, type EngineInfo } from './engine';
import type { EnginePlan } from './engine-plan';
import { EngineProcess, howEnded, type EngineEnd } from './engine-process';
import { lossReason } from './loss-reason';
import type { Endpoint } from './port';

/** Where every engine of the app accepts once it is ready. */
export const SOCKS_ENDPOINT: Endpoint = { host: SOCKS_LISTEN, port: SOCKS_PORT };

export const cancelled = () => new CodedError('engine', 'подключение отменено отключением');

export interface EngineOutcome {
  end: EngineEnd;
  /** How it ended, in words for the user. */
  how: string;
  /** Why the tunnel was lost, or null when a stop was asked for. */
  lost: string | null;
}

export interface SpawnOptions {
  /** Environment besides the category files' location. */
  env?: Record<string, string>;
  readyTimeoutMs?: number;
  gid?: number;
}

/** One spawned engine of a session. */
export class SessionEngine {
  private stopping = false;
  /** Settles once, however the engine ends; never rejects. */
  readonly outcome: Promise<EngineOutcome>;

  constructor(readonly process: EngineProcess) {
    this.outcome = process.ended.then((end) => {
      const how = howEnded(end);
      return { end, how, lost: this.stopping ? null : lossReason(how, process.recentOutput()) };
    });
  }

  /** Whether a stop was asked for: an end after it is no loss. */
  get stopAsked(): boolean {
    return this.stopping;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.process.stop();
  }

  /**
   * `ready`'s outcome (the owner's idea of ready). A cancel meanwhile stops the engine, and the
   * wait then ends with the cancellation whatever `ready` did.
   */
  async readyUnlessCancelled<T>(signal: AbortSignal, ready: () => Promise<T>): Promise<T> {
    const onAbort = () => void this.stop();
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
    try {
      const value = await ready();
      if (signal.aborted) throw cancelled();
      return value;
    } catch (err) {
      throw signal.aborted ? cancelled() : err;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}

export class EngineSession {
  /** The engine, searched for at the first call; a failed search runs again at the next. */
  readonly engine: () => Promise<EngineInfo>;
  private readonly queue = new SerialQueue();
  /** One per start not yet settled. */
  private readonly starts = new Set<AbortController>();
  private closed = false;

  /** `closingText`: why a start is refused once the owner is going away. */
  constructor(
    find: () => Promise<EngineInfo>,
    private readonly closingText: string,
  ) {
    this.engine = findOnce(find);
  }

  get closing(): boolean {
    return this.closed;
  }

  /** Refused from now on: starts wait in the queue no more. */
  close(): void {
    this.closed = true;
  }

  /** Throws the owner's refusal once it is closing. */
  refuseIfClosing(): void {
    if (this.closed) throw new CodedError('engine', this.closingText);
  }

  /** A start, in turn; `stop` cancels it while it is waiting or under way. */
  start<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    this.starts.add(abort);
    return this.queue
      .run(() => {
        this.refuseIfClosing();
        if (abort.signal.aborted) throw cancelled();
        return work(abort.signal);
      })
      .finally(() => this.starts.delete(abort));
  }

  /** Any other call that changes the engine, in turn. */
  run<T>(op: () => Promise<T>): Promise<T> {
    return this.queue.run(op);
  }

  /** Cancels every start that came before it, then runs in turn. */
  stop<T>(op: () => Promise<T>): Promise<T> {
    for (const start of this.starts) start.abort();
    return this.queue.run(op);
  }

  /** Spawns the planned engine; it accepts on the SOCKS address once ready. */
  spawn(plan: EnginePlan, options: SpawnOptions = {}): SessionEngine {
    return new SessionEngine(
      EngineProcess.spawn({
        engine: plan.engine,
        config: plan.text,
        env: { [assetEnvName(plan.engine)]: plan.assetsDir, ...options.env },
        ready: SOCKS_ENDPOINT,
        readyTimeoutMs: options.readyTimeoutMs,
        gid: options.gid,
      }),
    );
  }
}
