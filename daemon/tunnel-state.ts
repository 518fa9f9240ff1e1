// What the daemon does for each call: the engine and the firewall of the whole-device mode, one
// call at a time. The firewall never goes off but on a disconnect or a lifted block: an engine
// that dies is started again behind the rules as they are, and one that does not come back
// leaves the machine blocked. A hold (the host saw the page ask the service for a server) puts
// the blocking rules in place before any configuration exists; a connect takes over from it, and
// a release or the hold's own time limit returns the machine to off. Rules another program
// removes or changes are put back as the state has them, the block first.
import { CodedError } from '../contract/coded-error';
import type {
  AlwaysOnResult,
  ConnectArgs,
  DaemonStatus,
  TrafficTotalsResult,
} from '../contract/daemon';
import { describeError } from '../contract/describe-error';
import { checkEngineConfig, type EngineConfig } from '../contract/engine-config';
import type { EngineInfo } from '../engine/engine';
import { cancelled, EngineSession, type SessionEngine } from '../engine/engine-session';
import { checkFree } from '../engine/port';
import { unlessAborted } from '../lib/abortable';
import type { AlwaysOnChoice } from './always-on';
import { CARRY_IPV6, ENGINE_GROUP, ENGINE_MARK, INBOUND_PORTS } from './engine-config';
import { engineReady, planDaemonEngine, type DaemonPlan } from './engine-plan';
import type { FirewallInput, ServerEndpoint } from './firewall';
import type { FirewallControl, Repair } from './firewall-control';
import type { ServiceAddresses } from './service-address';
import type { LookUp } from './server-pinning';
import { readTunnelCounters } from './traffic-counters';

export interface TunnelState {
  status(): DaemonStatus;
  connect(args: ConnectArgs): Promise<DaemonStatus>;
  disconnect(): Promise<DaemonStatus>;
  liftBlock(): Promise<DaemonStatus>;
  hold(): Promise<DaemonStatus>;
  release(): Promise<DaemonStatus>;
  /** What the running tunnel carried, from the firewall's counters of the engine's packets. */
  traffic(): Promise<TrafficTotalsResult>;
  /** Reads the always-on choice, or sets it: on blocks a machine with no tunnel, off opens it. */
  alwaysOn(on?: boolean): Promise<AlwaysOnResult>;
  /** Called with every change of the status, whoever caused it. */
  onChange(listener: (status: DaemonStatus) => void): void;
}

export const DAEMON_DIED = 'туннель прервался: демон туннеля был остановлен, пока туннель работал';
/** Why the machine is blocked with no tunnel asked for: the user chose it. */
export const ALWAYS_ON_REASON = 'туннель не подключён';
/** How long an engine that died may take to accept again before the machine is blocked. */
export const REVIVE_MS = 2000;
/** More deaths than this within the window block the machine. */
const MAX_DEATHS = 3;
const DEATH_WINDOW_MS = 60_000;
/** A hold no connect or release follows (its host died) ends by itself after this long. */
export const HOLD_LIMIT_MS = 120_000;

const STATE_NAMES = {
  connecting: 'подключение',
  connected: 'подключено',
  blocked: 'блокировка',
} as const;

/** The daemon's line on rules put back after another program changed them. */
export function repairedLine(repair: Repair, state: keyof typeof STATE_NAMES): string {
  const what = [
    ...(repair.table ? ['таблицу nftables'] : []),
    ...(repair.routes ? ['правило fwmark или маршрут'] : []),
  ].join(' и ');
  const first =
    repair.blockedMs !== undefined && state !== 'blocked'
      ? `интернет заблокирован через ${repair.blockedMs} мс, `
      : '';
  return `Демон туннеля: другая программа удалила или изменила ${what} туннеля; ${first}правила состояния «${STATE_NAMES[state]}» восстановлены за ${repair.restoredMs} мс`;
}

export interface TunnelDeps {
  firewall: FirewallControl;
  findEngine: () => Promise<EngineInfo>;
  look: LookUp;
  /** The daemon's folder (category files go under it). */
  dir: string;
  service: ServiceAddresses;
  servicePort: number;
  /** The one user besides root who may use the SOCKS port: fixed, or whoever holds the tunnel. */
  socksUid: number | (() => number | undefined);
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Starts listening to changes of the kernel's rules; `changed` is called for each. */
  watchRules?: (changed: () => Promise<void>) => { close(): void };
  /** The always-on choice; without one it is off and cannot be set. */
  choice?: AlwaysOnChoice;
}

interface Running {
  plan: DaemonPlan;
  input: FirewallInput;
  remark: string;
  since: number;
  engine: SessionEngine;
  deaths: number[];
}

export class DaemonTunnel implements TunnelState {
  private current: DaemonStatus = { state: 'off' };
  private readonly listeners: ((s: DaemonStatus) => void)[] = [];
  private readonly session: EngineSession;
  private running: Running | null = null;
  private readonly log: (line: string) => void;
  /** Set while a hold is in place: its time limit. */
  private holding: NodeJS.Timeout | null = null;
  private rulesWatch: { close(): void } | null = null;

  constructor(private readonly deps: TunnelDeps) {
    this.log = deps.log ?? ((line) => console.log(line));
    this.session = new EngineSession(deps.findEngine, 'демон туннеля останавливается');
  }

  status(): DaemonStatus {
    return { ...this.current };
  }

  onChange(listener: (status: DaemonStatus) => void): void {
    this.listeners.push(listener);
  }

  /**
   * At the daemon's start: rules a killed daemon left in the kernel mean the tunnel broke; with
   * the always-on choice the machine is blocked whatever was there.
   */
  start(): Promise<void> {
    return this.session.run(async () => {
      this.rulesWatch ??= this.deps.watchRules?.(() => this.repairRules()) ?? null;
      if (await this.deps.firewall.leftBehind()) await this.block(DAEMON_DIED);
      else if (this.alwaysOnChosen) await this.block(ALWAYS_ON_REASON);
    });
  }

  alwaysOn(on?: boolean): Promise<AlwaysOnResult> {
    const result = () => ({ on: this.alwaysOnChosen, status: this.status() });
    if (on === undefined) return Promise.resolve(result());
    return this.session.run(async () => {
      const choice = this.deps.choice;
      if (!choice) throw new CodedError('engine', 'этот демон туннеля не хранит постоянную защиту');
      this.session.refuseIfClosing();
      // stored first: a daemon restarted a moment later keeps what the user was told
      await choice.set(on);
      const state = this.current.state;
      if (on && state === 'off') await this.block(ALWAYS_ON_REASON);
      else if (!on && state === 'blocked') await this.firewallOff();
      else this.setStatus(this.current);
      this.log(`Демон туннеля: постоянная защита ${on ? 'включена' : 'выключена'}`);
      return result();
    });
  }

  private get alwaysOnChosen(): boolean {
    return this.deps.choice?.on ?? false;
  }

  hold(): Promise<DaemonStatus> {
    return this.session.run(async () => {
      this.session.refuseIfClosing();
      // a tunnel, a connect under way or a block is never changed by a hold
      if (this.current.state !== 'off') return this.status();
      await this.deps.service.resolve();
      try {
        await this.deps.firewall.go({ state: 'blocked', input: this.blockedInput() });
      } catch (err) {
        await this.firewallOff();
        throw new CodedError('engine', `машину не удалось удержать: ${describeError(err)}`);
      }
      this.holding = setTimeout(() => void this.release(), HOLD_LIMIT_MS);
      this.holding.unref();
      this.setStatus({ state: 'connecting' });
      this.log('Демон туннеля: трафик удержан до подключения');
      return this.status();
    });
  }

  release(): Promise<DaemonStatus> {
    return this.session.run(async () => {
      if (this.holding === null) return this.status();
      this.dropHold();
      await this.offOrBlocked();
      this.log('Демон туннеля: подключение не началось, удержание снято');
      return this.status();
    });
  }

  connect({ remark, config: text }: ConnectArgs): Promise<DaemonStatus> {
    let config: EngineConfig;
    try {
      config = checkEngineConfig(text);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return this.session.start((signal) => this.connectNow(remark, config, signal));
  }

  disconnect(): Promise<DaemonStatus> {
    return this.session.stop(async () => {
      this.dropHold();
      await this.stopEngine();
      await this.offOrBlocked();
      return this.status();
    });
  }

  liftBlock(): Promise<DaemonStatus> {
    return this.session.run(async () => {
      // with the choice on, only turning it off opens the machine
      if (this.current.state === 'blocked' && !this.alwaysOnChosen) await this.firewallOff();
      return this.status();
    });
  }

  /** Not queued: a reading never waits for a connect. */
  traffic(): Promise<TrafficTotalsResult> {
    const running = this.running;
    if (!running || this.current.state !== 'connected') {
      return Promise.reject(new CodedError('engine', 'туннель не подключён: трафик не считается'));
    }
    return readTunnelCounters(running.plan.server);
  }

  /** The daemon is asked to stop: fail closed unless nothing runs. */
  shutdown(): Promise<void> {
    this.session.close();
    this.rulesWatch?.close();
    return this.session.stop(async () => {
      this.dropHold();
      if (this.current.state === 'off') return;
      const remark = this.running?.remark;
      // the rules first: an engine that goes before them leaves marked packets refused anyway
      await this.deps.firewall
        .go({ state: 'blocked', input: this.blockedInput() })
        .catch((err: unknown) =>
          this.log(`Демон туннеля: правила блокировки не включены: ${describeError(err)}`),
        );
      await this.stopEngine();
      this.setStatus({ state: 'blocked', reason: DAEMON_DIED, ...(remark ? { remark } : {}) });
    });
  }

  private dropHold(): void {
    if (this.holding) clearTimeout(this.holding);
    this.holding = null;
  }

  /**
   * The kernel's rules changed: ours are put back as they were, outside the queue (a connect
   * that waits for its engine must not leave them out that long). Where that fails the machine
   * is blocked, as for any other failure of the rules.
   */
  private async repairRules(): Promise<void> {
    let repair: Repair | null;
    try {
      repair = await this.deps.firewall.repair();
    } catch (err) {
      const reason = `правила туннеля изменены другой программой и не восстановлены: ${describeError(err)}`;
      this.log(`Демон туннеля: ${reason}`);
      await this.session.run(async () => {
        if (this.current.state === 'off') return;
        const remark = this.current.remark;
        this.dropHold();
        await this.stopEngine();
        await this.block(reason, remark);
      });
      return;
    }
    const state = this.current.state;
    if (repair && state !== 'off') this.log(repairedLine(repair, state));
  }

  private setStatus(status: DaemonStatus): void {
    const { alwaysOn: _, ...rest } = status;
    const next: DaemonStatus = this.alwaysOnChosen ? { ...rest, alwaysOn: true } : rest;
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    for (const listener of this.listeners) listener({ ...next });
  }

  private inputFor(server: ServerEndpoint | null): FirewallInput {
    return {
      server,
      engineMark: ENGINE_MARK,
      engineGroup: ENGINE_GROUP,
      serviceAddresses: this.deps.service.known(),
      servicePort: this.deps.servicePort,
      inboundPorts: INBOUND_PORTS,
      carryIpv6: CARRY_IPV6,
      socksUid: typeof this.deps.socksUid === 'number' ? this.deps.socksUid : this.deps.socksUid(),
    };
  }

  private blockedInput(): FirewallInput {
    return this.inputFor(null);
  }

  private async connectNow(
    remark: string,
    config: EngineConfig,
    signal: AbortSignal,
  ): Promise<DaemonStatus> {
    // the connect takes over from a hold; one that fails before its rules ends the hold
    const held = this.holding !== null;
    this.dropHold();
    let plan: DaemonPlan;
    let input: FirewallInput;
    try {
      ({ plan, input } = await this.prepare(config, signal));
    } catch (err) {
      if (held && this.current.state === 'connecting') await this.offOrBlocked();
      throw err;
    }

    // from here on a failure leaves the machine blocked
    await this.stopEngine();
    this.setStatus({ state: 'connecting', remark });
    let engine: SessionEngine | null = null;
    let blocking: Promise<void> | null = null;
    try {
      // side by side: the engine opens no connection before a client asks, and until the
      // connecting rules land the machine is as it was. The engine first: it takes the longer
      const spawned = this.spawnEngine(plan);
      engine = spawned;
      blocking = this.deps.firewall.go({ state: 'connecting', input });
      const ready = spawned.readyUnlessCancelled(signal, () => engineReady(spawned, plan));
      await Promise.all([blocking, ready]);
      await this.deps.firewall.go({ state: 'connected', input });
    } catch (err) {
      await engine?.stop();
      // the rules change one step at a time: the block below waits for this one to end
      await blocking?.catch(() => undefined);
      // the disconnect that cancelled this follows at once
      if (signal.aborted) throw cancelled();
      const message = describeError(err);
      await this.block(message, remark);
      throw new CodedError('engine', message);
    }
    const since = Date.now();
    const running: Running = {
      plan,
      input,
      remark,
      since,
      engine,
      deaths: [],
    };
    this.running = running;
    this.watch(running, engine);
    this.setStatus({ state: 'connected', remark, since });
    this.log(`Демон туннеля: туннель «${remark}» работает`);
    return this.status();
  }

  /** Nothing changes on the machine until all of this has worked. */
  private async prepare(
    config: EngineConfig,
    signal: AbortSignal,
  ): Promise<{ plan: DaemonPlan; input: FirewallInput }> {
    const plan = await planDaemonEngine(config, {
      engine: await this.session.engine(),
      look: this.deps.look,
      dir: this.deps.dir,
      env: this.deps.env ?? process.env,
      signal,
    }).catch((err: unknown) => {
      // the look-ups a disconnect cancelled
      throw signal.aborted ? cancelled() : err;
    });
    await unlessAborted(this.deps.service.resolve(), signal, cancelled);
    const input = this.inputFor(plan.server);
    if (!this.running) await checkFree(plan.listeners);
    if (signal.aborted) throw cancelled();
    return { plan, input };
  }

  private spawnEngine(plan: DaemonPlan, readyTimeoutMs?: number): SessionEngine {
    return this.session.spawn(plan, { readyTimeoutMs, gid: ENGINE_GROUP });
  }

  private watch(running: Running, engine: SessionEngine): void {
    void engine.outcome.then(({ lost }) => {
      if (this.running !== running || running.engine !== engine || lost === null) return;
      void this.session.run(() => this.revive(running, engine, lost));
    });
  }

  /** The engine died while connected: the same configuration again, or the machine blocked. */
  private async revive(running: Running, dead: SessionEngine, reason: string): Promise<void> {
    if (this.running !== running || running.engine !== dead) return;
    const now = Date.now();
    running.deaths = [...running.deaths.filter((t) => now - t < DEATH_WINDOW_MS), now];
    if (running.deaths.length > MAX_DEATHS) {
      this.running = null;
      await this.block(
        `${reason}; движок завершается слишком часто (${running.deaths.length} раза за минуту)`,
        running.remark,
      );
      return;
    }
    const next = this.spawnEngine(running.plan, REVIVE_MS);
    try {
      await engineReady(next, running.plan, REVIVE_MS);
    } catch (err) {
      await next.stop();
      this.running = null;
      await this.block(`${reason}; перезапуск не удался: ${describeError(err)}`, running.remark);
      return;
    }
    running.engine = next;
    this.watch(running, next);
    this.log(`Демон туннеля: движок перезапущен (${reason})`);
  }

  private async stopEngine(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = null;
    await running.engine.stop();
  }

  /**
   * Blocked, with why. Where even that cannot be put in place, everything of ours is taken off
   * and the status says so: "blocked" would claim a safety the machine does not have.
   */
  private async block(reason: string, remark?: string): Promise<void> {
    this.dropHold();
    try {
      await this.deps.firewall.go({ state: 'blocked', input: this.blockedInput() });
      this.setStatus({ state: 'blocked', reason, ...(remark ? { remark } : {}) });
    } catch (err) {
      const failure = `${reason}; блокировку включить не удалось: ${describeError(err)}`;
      try {
        await this.deps.firewall.clear();
        this.setStatus({ state: 'off', reason: failure });
      } catch {
        this.setStatus({ state: 'blocked', reason: failure, ...(remark ? { remark } : {}) });
      }
    }
  }

  /** Where a tunnel that is not wanted (any more) leaves the machine: open, or blocked by choice. */
  private async offOrBlocked(): Promise<void> {
    if (this.alwaysOnChosen) await this.block(ALWAYS_ON_REASON);
    else await this.firewallOff();
  }

  private async firewallOff(): Promise<void> {
    try {
      await this.deps.firewall.go({ state: 'off' });
    } catch (err) {
      const message = `не удалось снять сетевые правила туннеля: ${describeError(err)}`;
      this.setStatus({ state: 'blocked', reason: message });
      throw new CodedError('internal', message);
    }
    this.setStatus({ state: 'off' });
  }
}
