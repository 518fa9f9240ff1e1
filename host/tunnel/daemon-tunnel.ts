// The tunnel of the whole-device mode: started and stopped by the privileged daemon, whose state
// the page sees as the host's own engine's. An engine the daemon restarts by itself stays out of
// sight (the daemon stays connected); a tunnel that broke leaves the machine blocked, which the
// user is told about and can lift.
import { APP_VERSION } from '../../contract/app-version';
import type { CallArgs, CallResult, WireEvent } from '../../contract/schema';
import {
  daemonSocketPath,
  reasonOf,
  type DaemonMethod,
  type DaemonParams,
  type DaemonResult,
  type DaemonStatus,
  type StatusIn,
} from '../../contract/daemon';
import type { TunnelFigures, TunnelStatus } from '../../contract/launcher';
import { checkEngineConfig, type EngineConfig } from '../../contract/engine-config';
import { CodedError, describeError } from '../errors';
import { DaemonAway, DaemonLink, daemonStoppedText } from './daemon-link';
import { serverEnds, watchServers } from './server-silence';
import { ALWAYS_ON_HOLDS } from '../../contract/always-on-words';
import { createDeviceMode } from '../routing/device';
import { describeMode } from '../routing/mode';
import { ConnectHold, type HttpChannel } from './connect-hold';
import { FiguresTicker } from './figures-ticker';
import { callTunnel, ProblemTeller, type TunnelProblem, type TunnelService } from './service';
import { blockedStatus, NO_FIGURES, OFF, StatusTeller } from './tunnel-status';

const STATUS_INTERVAL_MS = 1000;

export interface DeviceTunnelOptions {
  broadcast: (event: WireEvent) => void;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  statusIntervalMs?: number;
  /** The user the host runs as; the process's own by default. */
  uid?: number;
  /** This checkout's version; package.json's by default. */
  version?: string;
  /** A running tunnel ended without a stop asked for, with why. */
  onLost?: (reason: string) => void;
  /** The machine is blocked (the tunnel broke, or did not come up), with why. */
  onBlocked?: (reason: string) => void;
  timeoutsMs?: ConstructorParameters<typeof DaemonLink>[0]['timeoutsMs'];
  /** How long a hold waits for the page's start after the service's reply. */
  startWithinMs?: number;
}

/** What the terminal says of a blocked machine. */
export const blockedLine = (reason: string, alwaysOn = false) =>
  `Velmora: интернет заблокирован (${reason}); ` +
  (alwaysOn
    ? `включена ${ALWAYS_ON_HOLDS}`
    : 'он останется заблокированным, пока вы не подключитесь снова или не снимете блокировку ' +
      '(«Снять блокировку» в уведомлении)');

const NOT_CONNECTED = 'демон туннеля не подключил туннель';

export class DeviceTunnel implements TunnelService {
  private readonly link: DaemonLink;
  private readonly log: (line: string) => void;
  /** The daemon's latest state; null while it cannot be reached. */
  private daemonStatus: DaemonStatus | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** The connection's figures, from the daemon's engine, while connected. */
  private figures: FiguresTicker | null = null;
  /** Set by a stop: the tunnel ending after it is no loss. */
  private stopAsked = false;
  private closed = false;
  private readonly connectHold: ConnectHold;
  private readonly problem: ProblemTeller;
  private readonly told: StatusTeller;
  /** Why the daemon cannot be reached, when one ran here and stopped; null otherwise. */
  private away: string | null = null;
  /** The configuration of the last connect this host asked for, for its server's address. */
  private config: EngineConfig | null = null;
  /** Whether the tunnel's server answers, while connected. */
  private servers: { stop(): void } | null = null;
  private silent = false;
  private readonly uid: number;

  constructor(private readonly options: DeviceTunnelOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.problem = new ProblemTeller(options.broadcast);
    this.told = new StatusTeller(options.broadcast);
    const env = options.env ?? process.env;
    const uid = options.uid ?? process.getuid?.() ?? 0;
    this.uid = uid;
    this.link = new DaemonLink({
      path: daemonSocketPath(env, uid),
      version: options.version ?? APP_VERSION,
      uid,
      log: this.log,
      timeoutsMs: options.timeoutsMs,
      onStatus: (status) => this.follow(status),
    });
    this.connectHold = new ConnectHold(
      {
        hold: async () => (await this.link.call('hold')).state === 'connecting',
        release: async () => void (await this.link.call('release')),
      },
      this.log,
      options.startWithinMs,
    );
  }

  /** The page's http channel, the machine held from its request for a server on. */
  holdingOnConnect(channel: HttpChannel, serviceOrigin: string): HttpChannel {
    return this.connectHold.around(channel, serviceOrigin);
  }

  /** Where the daemon keeps the service reachable while blocked; none where it cannot say. */
  async serviceAddresses(): Promise<string[]> {
    try {
      return (await this.link.call('service-addresses')).addresses;
    } catch {
      return [];
    }
  }

  /** At the host's start: the daemon's state, or why it cannot be used (never throws). */
  async open(): Promise<string | null> {
    try {
      await this.link.hello();
      return null;
    } catch (err) {
      // a daemon that comes later is seen as soon as it does
      if (err instanceof DaemonAway) {
        this.link.retryInBackground();
        if (err.stopped) this.away = err.message;
        this.tellProblem();
      }
      return describeError(err);
    }
  }

  call(call: CallArgs<'tunnel', 'call'>): Promise<CallResult<'tunnel', 'call'>> {
    return callTunnel(this, call);
  }

  snapshot(): WireEvent[] {
    return [...this.told.snapshot(), ...this.problem.snapshot()];
  }

  status(): TunnelStatus {
    return this.told.status;
  }

  onStatus(listener: (status: TunnelStatus) => void): void {
    this.told.onChange(listener);
  }

  get running(): boolean {
    const state = this.daemonStatus?.state;
    return state === 'connected' || state === 'connecting';
  }

  /** Why the machine is blocked now, or null. */
  get blockedReason(): string | null {
    return this.daemonStatus?.state === 'blocked' ? this.daemonStatus.reason : null;
  }

  prepare(): void {
    // the connection opened while the app opens; a daemon not there is said by the start
    this.link.hello().catch(() => undefined);
  }

  async start(remark: string, configText: string): Promise<void> {
    if (this.closed) throw new CodedError('engine', 'хост останавливается');
    // refused at once, with the same words as in the other modes; the daemon checks it again
    let config: EngineConfig;
    try {
      config = checkEngineConfig(configText);
    } catch (err) {
      this.connectHold.release();
      throw err;
    }
    this.connectHold.takenOver();
    this.stopAsked = false;
    this.config = config;
    const status = await this.ask('connect', { remark, config: configText });
    if (status.state !== 'connected') {
      throw new CodedError('engine', reasonOf(status) ?? NOT_CONNECTED);
    }
  }

  async stop(): Promise<void> {
    this.stopAsked = true;
    this.connectHold.takenOver();
    // ticks end now: no "CONNECTED" may follow a stop
    this.stopTicks();
    await this.ask('disconnect');
  }

  async liftBlock(): Promise<void> {
    await this.ask('lift-block');
  }

  /** A call the user's tap made: whatever went wrong on the way is the tunnel's error. */
  private async ask<M extends DaemonMethod>(
    method: M,
    ...args: DaemonParams<M>
  ): Promise<DaemonResult<M>> {
    try {
      return await this.link.call(method, ...args);
    } catch (err) {
      throw new CodedError('engine', describeError(err));
    }
  }

  /**
   * The host's own stop: a tunnel running or starting is taken down (firewall off). A blocked
   * machine stays blocked: only a disconnect or a lift, asked for by the user, opens it.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.running) {
      await this.stop().catch((err: unknown) =>
        this.log(`Velmora: туннель не остановлен: ${describeError(err)}`),
      );
    }
    return this.leave();
  }

  /** The host ends without a stop asked for: the daemon's tunnel, or its block, stays as it is. */
  leave(): Promise<void> {
    this.closed = true;
    this.stopTicks();
    this.stopWatchingServers();
    this.link.close();
    return Promise.resolve();
  }

  /**
   * Every state the daemon reports goes through here, in order: what a state the host was not
   * in means is said once, on entering it.
   */
  private follow(next: DaemonStatus | null): void {
    const previous = this.daemonStatus;
    this.daemonStatus = next;
    // a link that drops is a daemon that went away; it is tried again meanwhile
    this.away = next === null ? daemonStoppedText() : null;
    const entered = next !== null && next.state !== previous?.state;
    if (previous?.state === 'connected' && next?.state !== 'connected') {
      this.ended(previous, next);
      if (next?.state === 'off' && !this.stopAsked) {
        this.options.onLost?.(next.reason ?? 'демон туннеля отключил туннель');
      }
    }
    switch (next?.state) {
      case 'connected':
        if (entered) {
          this.watchServers();
          this.log(`Velmora: туннель «${next.remark ?? ''}» работает; ${this.coversLine()}`);
        }
        if (!this.closed && !this.stopAsked) this.tick(next);
        break;
      case 'blocked':
        // blocked with no tunnel going down (the end of one told it already)
        this.told.settle(blockedStatus(next.remark));
        if (entered) {
          this.log(blockedLine(next.reason, next.alwaysOn === true));
          this.options.onBlocked?.(next.reason);
        }
        break;
      case 'off':
      case 'connecting':
        // a block lifted, also by a tunnel coming up, which says so with its own event
        this.told.settle(OFF);
        break;
      case undefined:
        // a daemon out of reach changes nothing the host knows of: one that stopped while
        // blocking may still block
        break;
      default:
        // a state added to the daemon's is to be followed here too
        return next satisfies never;
    }
    this.tellProblem();
  }

  /** The tunnel the host saw up is down: its last figures go out with the end. */
  private ended(was: StatusIn<'connected'>, next: DaemonStatus | null): void {
    this.stopTicks();
    this.stopWatchingServers();
    const ended = { remark: was.remark ?? '', figures: this.figuresOf(was) };
    this.figures = null;
    this.told.ended(ended, next?.state === 'blocked' ? blockedStatus(next.remark) : OFF);
    if (next) this.log(`Velmora: туннель «${was.remark ?? ''}» остановлен`);
  }

  /** What keeps the tunnel from working now, as the daemon and its server show it. */
  private tellProblem(): void {
    let problem: TunnelProblem = null;
    const reason = this.blockedReason;
    if (reason !== null)
      problem = { kind: this.daemonStatus?.alwaysOn ? 'always-on' : 'blocked', reason };
    else if (this.away !== null) problem = { kind: 'daemon-stopped', reason: this.away };
    else if (this.silent && this.daemonStatus?.state === 'connected')
      problem = { kind: 'server-silent' };
    this.problem.tell(problem);
  }

  /** Follows whether the server of the connect this host asked for answers. */
  private watchServers(): void {
    this.stopWatchingServers();
    // a tunnel the daemon kept from before this host: its server is not known here
    if (!this.config || this.closed) return;
    this.servers = watchServers(serverEnds(this.config), (silent) => {
      this.silent = silent;
      this.tellProblem();
    });
  }

  /** What the mode covers, said when a tunnel is up: the daemon is there then, whatever the start found. */
  private coversLine(): string {
    return describeMode(createDeviceMode());
  }

  private stopWatchingServers(): void {
    this.servers?.stop();
    this.servers = null;
    this.silent = false;
  }

  /** "CONNECTED" now and every interval while the daemon says connected. */
  private tick(status: StatusIn<'connected'>): void {
    // the daemon's counters may run since long before this host: no speed until two readings
    this.figures ??= new FiguresTicker(() => this.link.call('traffic'), { fromZero: false });
    this.told.connected(status.remark ?? '', this.figuresOf(status));
    if (this.timer) return;
    this.timer = setInterval(() => {
      void this.figures?.next().then(() => {
        // no "CONNECTED" once the daemon said otherwise or a stop was asked for
        const now = this.daemonStatus;
        if (this.timer && now?.state === 'connected') {
          this.told.connected(now.remark ?? '', this.figuresOf(now));
        }
      });
    }, this.options.statusIntervalMs ?? STATUS_INTERVAL_MS);
    this.timer.unref();
  }

  private stopTicks(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The connection's figures as they stand. */
  private figuresOf(status: StatusIn<'connected'>): TunnelFigures {
    // the uptime is the daemon's: its tunnel may have been up long before this host
    const uptimeS = Math.max(0, Math.floor((Date.now() - status.since) / 1000));
    return { ...(this.figures?.now() ?? NO_FIGURES), uptimeS };
  }
}
