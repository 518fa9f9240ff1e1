// What the daemon does for each call: the engine and the firewall of the whole-device mode, one
// call at a time. Which state follows and which rules it needs is the step's (tunnel-step.ts);
// this runs the engine, puts the rules in place and tells the step how that went. A hold (the
// host saw the page ask the service for a server) blocks the machine before any configuration
// exists, until a connect takes over, a release or the hold's own time limit. Rules another
// program removes or changes are put back as the state has them, the block first.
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
import {
  ALWAYS_ON_REASON,
  DAEMON_DIED,
  initialMachine,
  step,
  type FirewallAsk,
  type TunnelEvent,
  type TunnelMachine,
  type TunnelStep,
} from './tunnel-step';
import { CARRY_IPV6, ENGINE_GROUP, ENGINE_MARK, INBOUND_PORTS } from './engine-config';
import { engineReady, planDaemonEngine, type DaemonPlan } from './engine-plan';
import type { FirewallInput, ServerEndpoint } from './firewall';
import type { FirewallControl, Repair } from './firewall-control';
import type { ServiceAddresses } from './service-address';
import type { LookUp } from './server-pinning';

export interface TunnelState {
  status(): DaemonStatus;
  connect(args: ConnectArgs): Promise<DaemonStatus>;
  disconnect(): Promise<DaemonStatus>;
  liftBlock(): Promise<DaemonStatus>;
  hold(): Promise<DaemonStatus>;
  release(): Promise<DaemonStatus>;
  /** What the running tunnel carried, as the kernel counts the engine's traffic to its server. */
  traffic(): Promise<TrafficTotalsResult>;
  /** Reads the always-on choice, or sets it: on blocks a machine with no tunnel, off opens it. */
  alwaysOn(on?: boolean): Promise<AlwaysOnResult>;
  /** Called with every change of the status, whoever caused it. */
  onChange(listener: (status: DaemonStatus) => void): void;
}

export { ALWAYS_ON_REASON, DAEMON_DIED };
/** How long an engine that died may take to accept again before the machine is blocked. */
export const REVIVE_MS = 2000;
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
  engine: SessionEngine;
  deaths: number[];
}

export class DaemonTunnel implements TunnelState {
  private machine: TunnelMachine;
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
    this.machine = initialMachine(deps.choice?.on ?? false);
  }

  status(): DaemonStatus {
    return { ...this.machine.status };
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
      await this.enter({ kind: 'start', leftBehind: await this.deps.firewall.leftBehind() });
    });
  }

  alwaysOn(on?: boolean): Promise<AlwaysOnResult> {
    const result = () => ({ on: this.machine.alwaysOn, status: this.status() });
    if (on === undefined) return Promise.resolve(result());
    return this.session.run(async () => {
      const choice = this.deps.choice;
      if (!choice) throw new CodedError('engine', 'этот демон туннеля не хранит постоянную защиту');
      this.session.refuseIfClosing();
      // stored first: a daemon restarted a moment later keeps what the user was told
      await choice.set(on);
      // the service's addresses a boot with the network not yet up will let through
      if (on) await this.deps.service.refresh();
      await this.enter({ kind: 'always-on', on });
      this.log(`Демон туннеля: постоянная защита ${on ? 'включена' : 'выключена'}`);
      return result();
    });
  }

  hold(): Promise<DaemonStatus> {
    return this.session.run(async () => {
      this.session.refuseIfClosing();
      const held = step(this.machine, { kind: 'hold' });
      if (!held.firewall) return this.status();
      // the block lets the service through: its addresses first, looked up afresh from off
      await this.deps.service.refresh();
      await this.go(held);
      this.log('Демон туннеля: трафик удержан до подключения');
      return this.status();
    });
  }

  release(): Promise<DaemonStatus> {
    return this.session.run(async () => {
      if (!this.machine.held) return this.status();
      await this.enter({ kind: 'release' });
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
      await this.stopEngine();
      await this.enter({ kind: 'disconnect' });
      return this.status();
    });
  }

  liftBlock(): Promise<DaemonStatus> {
    return this.session.run(async () => {
      await this.enter({ kind: 'lift' });
      return this.status();
    });
  }

  /** Not queued: a reading never waits for a connect. */
  traffic(): Promise<TrafficTotalsResult> {
    const running = this.running;
    if (!running || this.machine.status.state !== 'connected') {
      return Promise.reject(new CodedError('engine', 'туннель не подключён: трафик не считается'));
    }
    return this.deps.firewall.traffic();
  }

  /** The daemon is asked to stop: fail closed unless nothing runs. */
  shutdown(): Promise<void> {
    this.session.close();
    this.rulesWatch?.close();
    return this.session.stop(async () => {
      // the rules first: an engine that goes before them leaves marked packets refused anyway
      await this.enter({ kind: 'shutdown' }).catch((err: unknown) =>
        this.log(`Демон туннеля: ${describeError(err)}`),
      );
      await this.stopEngine();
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
        if (this.machine.status.state === 'off') return;
        await this.stopEngine();
        await this.enter({ kind: 'rules-broken', reason });
      });
      return;
    }
    const state = this.machine.status.state;
    if (repair && state !== 'off') this.log(repairedLine(repair, state));
  }

  /**
   * The step for `event`, its rules put in place (each failure told to the step in turn), and
   * then its state; throws where the step says the call fails.
   */
  private enter(event: TunnelEvent): Promise<void> {
    return this.go(step(this.machine, event));
  }

  private async go(first: TunnelStep): Promise<void> {
    let next = first;
    let error = next.error;
    while (next.firewall) {
      const ask = next.firewall;
      try {
        await this.rules(ask);
      } catch (err) {
        next = step(next.machine, { kind: 'rules-failed', error: describeError(err) });
        error = next.error ?? error;
        continue;
      }
      next = ask === 'clear' ? step(next.machine, { kind: 'cleared' }) : { machine: next.machine };
    }
    this.commit(next.machine);
    if (error) throw new CodedError(error.code, error.message);
  }

  /** The rules a step asked for, with the state's input; nothing where it asked for none. */
  private asked({ firewall }: TunnelStep, input: FirewallInput): Promise<void> {
    return firewall ? this.rules(firewall, input) : Promise.resolve();
  }

  private rules(ask: FirewallAsk, input: FirewallInput = this.blockedInput()): Promise<void> {
    if (ask === 'clear') return this.deps.firewall.clear();
    return this.deps.firewall.go(ask === 'off' ? { state: 'off' } : { state: ask, input });
  }

  /** The state holds: the hold's time limit runs while it is held, and listeners hear a change. */
  private commit(machine: TunnelMachine): void {
    const before = this.machine.status;
    this.machine = machine;
    if (machine.held && !this.holding) {
      this.holding = setTimeout(() => void this.release(), HOLD_LIMIT_MS);
      this.holding.unref();
    } else if (!machine.held) this.dropHold();
    if (JSON.stringify(machine.status) === JSON.stringify(before)) return;
    for (const listener of this.listeners) listener({ ...machine.status });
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
    let plan: DaemonPlan;
    let input: FirewallInput;
    try {
      ({ plan, input } = await this.prepare(config, signal));
    } catch (err) {
      // the connect takes over from a hold; one that fails before its rules ends the hold
      await this.enter({ kind: 'release' });
      throw err;
    }

    // from here on a failure leaves the machine blocked
    await this.stopEngine();
    const connecting = step(this.machine, { kind: 'connect', remark });
    this.commit(connecting.machine);
    let engine: SessionEngine | null = null;
    let blocking: Promise<void> | null = null;
    let ready: TunnelStep;
    try {
      // side by side: the engine opens no connection before a client asks, and until the
      // connecting rules land the machine is as it was. The engine first: it takes the longer
      const spawned = this.spawnEngine(plan);
      engine = spawned;
      blocking = this.asked(connecting, input);
      const accepting = spawned.readyUnlessCancelled(signal, () => engineReady(spawned, plan));
      await Promise.all([blocking, accepting]);
      ready = step(this.machine, { kind: 'ready', since: Date.now() });
      await this.asked(ready, input);
    } catch (err) {
      await engine?.stop();
      // the rules change one step at a time: the block below waits for this one to end
      await blocking?.catch(() => undefined);
      // the disconnect that cancelled this follows at once
      if (signal.aborted) throw cancelled();
      const message = describeError(err);
      await this.enter({ kind: 'failed', reason: message });
      throw new CodedError('engine', message);
    }
    const running: Running = { plan, engine, deaths: [] };
    this.running = running;
    this.watch(running, engine);
    this.commit(ready.machine);
    this.log(`Демон туннеля: туннель «${remark}» работает`);
    // with the tunnel up the name can be looked up: a block or a boot to come lets the answer
    // through (while connected the service is reached through the tunnel, whatever its address)
    void this.deps.service.refresh();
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
    const died = step(this.machine, { kind: 'died', reason, deaths: running.deaths.length });
    if (!died.revive) {
      this.running = null;
      await this.go(died);
      return;
    }
    const next = this.spawnEngine(running.plan, REVIVE_MS);
    try {
      await engineReady(next, running.plan, REVIVE_MS);
    } catch (err) {
      await next.stop();
      this.running = null;
      await this.enter({
        kind: 'failed',
        reason: `${reason}; перезапуск не удался: ${describeError(err)}`,
      });
      return;
    }
    running.engine = next;
    this.watch(running, next);
    await this.enter({ kind: 'revived' });
    this.log(`Демон туннеля: движок перезапущен (${reason})`);
  }

  private async stopEngine(): Promise<void> {
    const running = this.running;
    if (!running) return;
    this.running = null;
    await running.engine.stop();
  }
}
