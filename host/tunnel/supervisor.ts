// The device side of the tunnel: the four calls of the tunnel channel, one engine at a time, and
// the status events. The host is the only source of truth about the engine.
import { SerialQueue } from '../../lib/serial-queue';
import { join } from 'node:path';
import type { CallArgs, CallResult, WireEvent } from '../../contract/schema';
import type { TunnelStatus } from '../../contract/launcher';
import { SOCKS_ADDRESS, SOCKS_LISTEN, SOCKS_PORT } from '../../contract/engine-facts';
import { CodedError } from '../errors';
import { callTunnel, ProblemTeller, type TunnelService } from './service';
import { NO_FIGURES, StatusTeller } from './tunnel-status';
import { serverEnds, watchServers, type ServerEnd } from './server-silence';
import { printable } from '../../lib/printable';
import { describeMode, type RoutingMode } from '../routing/mode';
import { proxyMode } from '../routing/proxy';
import { chooseAssets } from '../../engine/assets';
import { namedCategories } from '../../engine/category-files';
import { checkEngineCanHonour } from '../../engine/engine-capabilities';
import { checkEngineConfig, withHostLog, type EngineConfig } from '../../contract/engine-config';
import { assetEnvName, findEngine, findOnce, type EngineInfo } from '../../engine/engine';
import { probeParentDeath } from '../../lib/parent-death';
import { EngineProcess, howEnded } from '../../engine/engine-process';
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
import { portIsFree, type Endpoint } from '../../engine/port';
import { lossReason } from '../../engine/loss-reason';
import { ServerTraffic } from './traffic-sockets';
import { FiguresTicker } from './figures-ticker';

export { STATUS_EVENT } from './service';
/** The one address the app's configuration listens on and programs point their proxy at. */
export const SOCKS_ENDPOINT: Endpoint = { host: SOCKS_LISTEN, port: SOCKS_PORT };
const STATUS_INTERVAL_MS = 1000;

type TunnelCall = CallArgs<'tunnel', 'call'>;
type TunnelResult = CallResult<'tunnel', 'call'>;

const startCancelled = () => new CodedError('engine', 'запуск туннеля отменён остановкой');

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
  engine: EngineProcess;
  remark: string;
  readyAt: number | null;
  timer: NodeJS.Timeout | null;
  /** Settles when the tunnel has gone through the stopped path. */
  stopped: Promise<void>;
  /** Settles once the engine's pid file is written (or known not to be). */
  pidWritten: Promise<void>;
  /** Set once a stop is asked for: an end after it is no loss. */
  stopAsked: boolean;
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
  private readonly engine: () => Promise<EngineInfo>;
  private readonly routing: RoutingMode;
  private tunnel: Tunnel | null = null;
  /** Calls that change the engine run one after another, in the order they came. */
  private readonly queue = new SerialQueue();
  /** One per start not yet settled: a stop cancels every start that came before it. */
  private readonly pendingStarts = new Set<AbortController>();
  private closed = false;
  private readonly problem: ProblemTeller;
  private readonly told: StatusTeller;

  constructor(private readonly options: EngineSupervisorOptions) {
    this.problem = new ProblemTeller(options.broadcast);
    this.told = new StatusTeller(options.broadcast);
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(printable(line)));
    this.engine = findOnce(options.findEngine ?? (() => findEngine(this.env)));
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
    const abort = new AbortController();
    this.pendingStarts.add(abort);
    try {
      return await this.queue.run(() => this.startNow(remark, config, abort.signal));
    } finally {
      this.pendingStarts.delete(abort);
    }
  }

  stop(): Promise<void> {
    for (const start of this.pendingStarts) start.abort();
    return this.queue.run(() => this.stopNow());
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  /** The engine never outlives the host, however the host ends. */
  leave(): Promise<void> {
    return this.close();
  }

  /** The running engine's latest output (for diagnostics and tests), or "". */
  engineOutput(): string {
    return this.tunnel?.engine.recentOutput() ?? '';
  }

  get enginePid(): number | null {
    return this.tunnel?.engine.pid ?? null;
  }

  /**
   * Finds the engine, readies its category files and checks for setpriv while the app opens,
   * so that the first tap waits for none of them. A failure is left for the start to report.
   */
  prepare(): void {
    // in the queue, so that it never writes the files while a start does
    void this.queue
      .run(async () => {
        if (this.closed) return;
        const engine = await this.engine();
        await probeParentDeath();
        await chooseAssets(
          engine,
          { sites: new Set(), ips: new Set() },
          join(this.options.dataDir, 'engine'),
          this.env,
        );
      })
      .catch(() => undefined);
  }

  private async startNow(remark: string, config: EngineConfig, signal: AbortSignal): Promise<void> {
    if (this.closed) throw new CodedError('engine', 'хост останавливается');
    if (signal.aborted) throw startCancelled();
    const t0 = performance.now();
    const { engine, engineText, assetsDir, engineMs, servers } = await this.preflight(config);
    const t2 = performance.now();
    const tunnel = await this.launch(engine, assetsDir, remark, engineText, servers, signal);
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
    this.announce(tunnel, config);
  }

  /**
   * The engine, able to honour the configuration; the text it gets (checked, then the host's own
   * additions: its log settings and the routing mode's; the host's serialisation, never the
   * page's bytes); its category files.
   */
  private async preflight(config: EngineConfig): Promise<{
    engine: EngineInfo;
    engineText: string;
    assetsDir: string;
    engineMs: number;
    /** Where the engine's connections go, looked up while it starts. */
    servers: Promise<ServerEnd[]>;
  }> {
    const t0 = performance.now();
    const engine = await this.engine();
    checkEngineCanHonour(engine, config);
    const extended = this.routing.extendConfig(withHostLog(config));
    const t1 = performance.now();
    const assets = await chooseAssets(
      engine,
      namedCategories(extended),
      join(this.options.dataDir, 'engine'),
      this.env,
    );
    return {
      engine,
      engineText: JSON.stringify(extended),
      assetsDir: assets.dir,
      engineMs: t1 - t0,
      servers: serverEnds(config),
    };
  }

  /** Stops the previous engine, makes sure the port is ours, spawns and records the pid file. */
  private async launch(
    engine: EngineInfo,
    assetsDir: string,
    remark: string,
    engineText: string,
    servers: Promise<ServerEnd[]>,
    signal: AbortSignal,
  ): Promise<Tunnel> {
    await this.stopNow();
    const stale = await this.recover();
    if (signal.aborted) throw startCancelled();
    if (stale.kind === 'in-use') {
      throw new CodedError(
        'engine',
        `туннель уже запущен другим хостом Velmora (pid ${stale.hostPid}): остановите его там`,
      );
    }
    if (!(await portIsFree(SOCKS_ENDPOINT))) {
      throw new CodedError(
        'engine',
        `порт ${SOCKS_ADDRESS} занят другой программой: закройте её и подключитесь снова`,
      );
    }
    const mark = newStartMark();
    const child = EngineProcess.spawn({
      engine,
      config: engineText,
      env: { [assetEnvName(engine)]: assetsDir, [START_MARK_ENV]: mark },
      ready: SOCKS_ENDPOINT,
      readyTimeoutMs: this.options.readyTimeoutMs,
    });
    // watching from the spawn: the engine's first connection is seen too
    const tunnel = this.track(child, remark, new ServerTraffic(servers));
    // an engine that ends at once must not leave its pid file behind: the stopped path
    // removes the file only after this write
    tunnel.pidWritten = recordFor(child.pid, mark, child.argv).then(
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
    const onAbort = () => void child.stop();
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
    try {
      await child.waitReady();
      const readyAt = performance.now();
      await this.routing.apply();
      if (this.tunnel !== tunnel) {
        throw new CodedError('engine', 'движок остановился сразу после запуска');
      }
      return readyAt;
    } catch (err) {
      await child.stop();
      await tunnel.stopped;
      // the stopped path undid the mode; once more for a change that landed after it
      await this.routing.undo();
      throw signal.aborted ? startCancelled() : err;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** The tunnel is up: "CONNECTED" now and every interval until it stops. */
  private announce(tunnel: Tunnel, config: EngineConfig): void {
    tunnel.readyAt = Date.now();
    // a server that stops answering is told, and so is its return; the tunnel stays up
    tunnel.servers = watchServers(config, (silent) => {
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
  private track(engine: EngineProcess, remark: string, traffic: ServerTraffic): Tunnel {
    const tunnel: Tunnel = {
      engine,
      remark,
      readyAt: null,
      timer: null,
      stopped: Promise.resolve(),
      pidWritten: Promise.resolve(),
      stopAsked: false,
      traffic,
      figures: null,
      servers: null,
    };
    tunnel.stopped = engine.ended.then(async (end) => {
      if (tunnel.timer) clearInterval(tunnel.timer);
      tunnel.timer = null;
      const figuresEnded = tunnel.traffic.close();
      tunnel.servers?.stop();
      this.problem.tell(null);
      if (this.tunnel === tunnel) this.tunnel = null;
      // first: a desktop pointed at a dead port is cut off
      await this.routing.undo();
      await tunnel.pidWritten.catch(() => undefined);
      await removePidFile(this.pidFile, engine.pid).catch(() => undefined);
      // nothing of the tunnel runs on once it is said to be down
      await figuresEnded;
      this.told.ended({ remark, figures: tunnel.figures?.now() ?? NO_FIGURES });
      if (tunnel.readyAt !== null) {
        const how = howEnded(end);
        this.log(`Velmora: туннель «${remark}» остановлен (${how})`);
        if (!tunnel.stopAsked) this.options.onLost?.(lossReason(how, engine.recentOutput()));
      }
    });
    this.tunnel = tunnel;
    return tunnel;
  }

  private async stopNow(): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    tunnel.stopAsked = true;
    // no "CONNECTED" may follow a stop
    if (tunnel.timer) clearInterval(tunnel.timer);
    tunnel.timer = null;
    await tunnel.engine.stop();
    await tunnel.stopped;
  }
}
