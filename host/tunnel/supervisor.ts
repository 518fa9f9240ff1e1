// The device side of the tunnel: the four calls of the tunnel channel, one engine at a time, and
// the status events. The host is the only source of truth about the engine.
import { join } from 'node:path';
import type { CallArgs, CallResult, WireEvent } from '../../contract/schema';
import type { TunnelStatus } from '../../contract/launcher';
import { SOCKS_ADDRESS } from '../../contract/engine-facts';
import { CodedError } from '../errors';
import { callTunnel, ProblemTeller, type TunnelService } from './service';
import { NO_FIGURES, StatusTeller } from './tunnel-status';
import { serverEnds, watchServers, type ServerEnd } from './server-silence';
import { printable } from '../../lib/printable';
import { describeMode, type RoutingMode } from '../routing/mode';
import { proxyMode } from '../routing/proxy';
import { checkEngineConfig, type EngineConfig } from '../../contract/engine-config';
import { findEngine, type EngineInfo } from '../../engine/engine';
import { planEngine, readyCategoryFiles, type EnginePlan } from '../../engine/engine-plan';
import {
  cancelled,
  EngineSession,
  SOCKS_ENDPOINT,
  type SessionEngine,
} from '../../engine/engine-session';
import { probeParentDeath } from '../../lib/parent-death';
import {
  ENGINE_PID_FILE,
  newStartMark,
  recordFor,
  removePidFile,
  START_MARK_ENV,
  stopStaleEngine,
  writePidFile,
  type StaleOutcome,
} from './pid-file';
import { checkFree } from '../../engine/port';
import { ServerTraffic } from '../../engine/server-traffic';
import { FiguresTicker } from './figures-ticker';

export { STATUS_EVENT } from './service';
const STATUS_INTERVAL_MS = 1000;

type TunnelCall = CallArgs<'tunnel', 'call'>;
type TunnelResult = CallResult<'tunnel', 'call'>;

export interface StartTimings {
  /** Finding the engine and reading its version (only the first start pays for it). */
  engineMs: number;
  /** Checking the engine's category files or building ours. */
  geodataMs: number;
  /** Stopping a stale engine, checking the port, spawning and handing over the configuration. */
  spawnMs: number;
  /** From the spawn until the port accepted a connection. */
  portWaitMs: number;
  /** The routing mode's changes to the machine once the engine accepted. */
  routingMs: number;
  totalMs: number;
}

export interface EngineSupervisorOptions {
  dataDir: string;
  broadcast: (event: WireEvent) => void;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Finds the engine; the default reads VELMORA_ENGINE or PATH. */
  findEngine?: () => Promise<EngineInfo>;
  statusIntervalMs?: number;
  readyTimeoutMs?: number;
  /** A running tunnel ended without a stop asked for (the engine died), with why. */
  onLost?: (reason: string) => void;
  /** What the host changes on the machine while an engine runs; the default changes nothing. */
  routing?: RoutingMode;
  /** Told what each start's wait was made of (benchmarks take a tap apart with it). */
  onStartTimings?: (timings: StartTimings) => void;
}

interface Tunnel {
  engine: SessionEngine;
  remark: string;
  readyAt: number | null;
  timer: NodeJS.Timeout | null;
  /** Settles when the tunnel has gone through the stopped path. */
  stopped: Promise<void>;
  /** Settles once the engine's pid file is written (or known not to be). */
  pidWritten: Promise<void>;
  /** The bytes of the engine's connections to its servers, counted by the kernel. */
  traffic: ServerTraffic;
  figures: FiguresTicker | null;
  /** Whether its server answers, from the moment it is up. */
  servers: { stop(): void } | null;
}

const enginePidFile = (dataDir: string) => join(dataDir, ENGINE_PID_FILE);

/** Stops an engine that a crashed host of this data folder left behind. */
export async function recoverEngine(
  dataDir: string,
  log: (line: string) => void,
): Promise<StaleOutcome> {
  const outcome = await stopStaleEngine(enginePidFile(dataDir));
  if (outcome.kind === 'stopped') {
    log(`Velmora: остановлен движок, оставшийся от прошлого запуска (pid ${outcome.pid})`);
  }
  return outcome;
}

export class EngineSupervisor implements TunnelService {
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly session: EngineSession;
  private readonly routing: RoutingMode;
  private tunnel: Tunnel | null = null;
  private readonly problem: ProblemTeller;
  private readonly told: StatusTeller;

  constructor(private readonly options: EngineSupervisorOptions) {
    this.problem = new ProblemTeller(options.broadcast);
    this.told = new StatusTeller(options.broadcast);
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(printable(line)));
    this.session = new EngineSession(
      options.findEngine ?? (() => findEngine(this.env)),
      'хост останавливается',
    );
    this.routing = options.routing ?? proxyMode;
  }

  get pidFile(): string {
    return enginePidFile(this.options.dataDir);
  }

  /** Stops an engine that a crashed host left behind. Run once when the host starts. */
  recover(): Promise<StaleOutcome> {
    return recoverEngine(this.options.dataDir, this.log);
  }

  snapshot(): WireEvent[] {
    const t = this.tunnel;
    return t && t.readyAt !== null ? [...this.told.snapshot(), ...this.problem.snapshot()] : [];
  }

  status(): TunnelStatus {
    return this.told.status;
  }

  onStatus(listener: (status: TunnelStatus) => void): void {
    this.told.onChange(listener);
  }

  get running(): boolean {
    return this.tunnel?.readyAt != null;
  }

  call(call: TunnelCall): Promise<TunnelResult> {
    return callTunnel(this, call);
  }

  /** Starts the engine on `config`, replacing a running one; resolves once it accepts connections. */
  async start(remark: string, configText: string): Promise<void> {
    // refused at once, before the queue, when the text itself is wrong
    const config = checkEngineConfig(configText);
    return this.session.start((signal) => this.startNow(remark, config, signal));
  }

  stop(): Promise<void> {
    return this.session.stop(() => this.stopNow());
  }

  async close(): Promise<void> {
    this.session.close();
    await this.stop();
  }

  /** The engine never outlives the host, however the host ends. */
  leave(): Promise<void> {
    return this.close();
  }

  /** The running engine's latest output (for diagnostics and tests), or "". */
  engineOutput(): string {
    return this.tunnel?.engine.process.recentOutput() ?? '';
  }

  get enginePid(): number | null {
    return this.tunnel?.engine.process.pid ?? null;
  }

  /**
   * Finds the engine, readies its category files and checks for setpriv while the app opens,
   * so that the first tap waits for none of them. A failure is left for the start to report.
   */
  prepare(): void {
    // in the queue, so that it never writes the files while a start does
    void this.session
      .run(async () => {
        if (this.session.closing) return;
        const engine = await this.session.engine();
        await probeParentDeath();
        await readyCategoryFiles({ engine, dir: this.options.dataDir, env: this.env });
      })
      .catch(() => undefined);
  }

  private async startNow(remark: string, config: EngineConfig, signal: AbortSignal): Promise<void> {
    const t0 = performance.now();
    const { plan, engineMs, servers } = await this.preflight(config);
    const t2 = performance.now();
    const tunnel = await this.launch(plan, remark, servers, signal);
    const t3 = performance.now();
    const t4 = await this.waitReady(tunnel, signal);
    const t5 = performance.now();
    this.options.onStartTimings?.({
      engineMs,
      geodataMs: t2 - t0 - engineMs,
      spawnMs: t3 - t2,
      portWaitMs: t4 - t3,
      routingMs: t5 - t4,
      totalMs: t5 - t0,
    });
    this.announce(tunnel, servers);
  }

  /** The engine and what it runs on, with the routing mode's additions. */
  private async preflight(config: EngineConfig): Promise<{
    plan: EnginePlan;
    engineMs: number;
    /** Where the engine's connections go, looked up while it starts. */
    servers: Promise<ServerEnd[]>;
  }> {
    const t0 = performance.now();
    const engine = await this.session.engine();
    const t1 = performance.now();
    const plan = await planEngine(config, (c) => this.routing.extendConfig(c), {
      engine,
      dir: this.options.dataDir,
      env: this.env,
    });
    return { plan, engineMs: t1 - t0, servers: serverEnds(config) };
  }

  /** Stops the previous engine, makes sure the port is ours, spawns and records the pid file. */
  private async launch(
    plan: EnginePlan,
    remark: string,
    servers: Promise<ServerEnd[]>,
    signal: AbortSignal,
  ): Promise<Tunnel> {
    await this.stopNow();
    const stale = await this.recover();
    if (signal.aborted) throw cancelled();
    if (stale.kind === 'in-use') {
      throw new CodedError(
        'engine',
        `туннель уже запущен другим хостом Velmora (pid ${stale.hostPid}): остановите его там`,
      );
    }
    await checkFree([{ proto: 'tcp', ...SOCKS_ENDPOINT }]);
    const mark = newStartMark();
    const child = this.session.spawn(plan, {
      env: { [START_MARK_ENV]: mark },
      readyTimeoutMs: this.options.readyTimeoutMs,
    });
    // watching from the spawn: the engine's first connection is seen too
    const tunnel = this.track(child, remark, new ServerTraffic(servers));
    // an engine that ends at once must not leave its pid file behind: the stopped path
    // removes the file only after this write
    tunnel.pidWritten = recordFor(child.process.pid, mark, child.process.argv).then(
      (record) => (record ? writePidFile(this.pidFile, record) : undefined),
      () => undefined,
    );
    await tunnel.pidWritten;
    return tunnel;
  }

  /**
   * Resolves once the engine accepts connections and the routing mode has changed the machine,
   * with the time the port accepted. A stop meanwhile ends the engine and the start; a mode that
   * cannot change the machine fails the start, since "connected" would be a lie.
   */
  private async waitReady(tunnel: Tunnel, signal: AbortSignal): Promise<number> {
    const child = tunnel.engine;
    try {
      return await child.readyUnlessCancelled(signal, async () => {
        await child.process.waitReady();
        const readyAt = performance.now();
        await this.routing.apply();
        if (this.tunnel !== tunnel) {
          throw new CodedError('engine', 'движок остановился сразу после запуска');
        }
        return readyAt;
      });
    } catch (err) {
      await child.stop();
      await tunnel.stopped;
      // the stopped path undid the mode; once more for a change that landed after it
      await this.routing.undo();
      throw err;
    }
  }

  /** The tunnel is up: "CONNECTED" now and every interval until it stops. */
  private announce(tunnel: Tunnel, servers: Promise<ServerEnd[]>): void {
    tunnel.readyAt = Date.now();
    // a server that stops answering is told, and so is its return; the tunnel stays up
    tunnel.servers = watchServers(servers, (silent) => {
      if (this.tunnel === tunnel) this.problem.tell(silent ? { kind: 'server-silent' } : null);
    });
    const figures = new FiguresTicker(() => tunnel.traffic.totals(), { fromZero: true });
    tunnel.figures = figures;
    this.told.connected(tunnel.remark, figures.now());
    tunnel.timer = setInterval(() => {
      void figures.next().then((now) => {
        // no "CONNECTED" may follow a stop
        if (tunnel.timer) this.told.connected(tunnel.remark, now);
      });
    }, this.options.statusIntervalMs ?? STATUS_INTERVAL_MS);
    tunnel.timer.unref();
    this.log(
      `Velmora: туннель «${tunnel.remark}» работает через ${SOCKS_ADDRESS}; ${describeMode(this.routing)}`,
    );
  }

  /** Every way the engine ends leads here, once: timer off, pid file gone, "DISCONNECTED". */
  private track(engine: SessionEngine, remark: string, traffic: ServerTraffic): Tunnel {
    const tunnel: Tunnel = {
      engine,
      remark,
      readyAt: null,
      timer: null,
      stopped: Promise.resolve(),
      pidWritten: Promise.resolve(),
      traffic,
      figures: null,
      servers: null,
    };
    tunnel.stopped = engine.outcome.then(async ({ how, lost }) => {
      if (tunnel.timer) clearInterval(tunnel.timer);
      tunnel.timer = null;
      const figuresEnded = tunnel.traffic.close();
      tunnel.servers?.stop();
      this.problem.tell(null);
      if (this.tunnel === tunnel) this.tunnel = null;
      // first: a desktop pointed at a dead port is cut off
      await this.routing.undo();
      await tunnel.pidWritten.catch(() => undefined);
      await removePidFile(this.pidFile, engine.process.pid).catch(() => undefined);
      // nothing of the tunnel runs on once it is said to be down
      await figuresEnded;
      this.told.ended({ remark, figures: tunnel.figures?.now() ?? NO_FIGURES });
      if (tunnel.readyAt !== null) {
        this.log(`Velmora: туннель «${remark}» остановлен (${how})`);
        if (lost !== null) this.options.onLost?.(lost);
      }
    });
    this.tunnel = tunnel;
    return tunnel;
  }

  private async stopNow(): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    // no "CONNECTED" may follow a stop
    if (tunnel.timer) clearInterval(tunnel.timer);
    tunnel.timer = null;
    await tunnel.engine.stop();
    await tunnel.stopped;
  }
}
