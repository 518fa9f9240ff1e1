// The daemon's states and every change between them, in one pure step: from the state and what
// happened to the next state and the rules it needs. The tunnel (tunnel-state.ts) runs the
// engine, puts the rules in place and feeds back how that went; it decides nothing itself.
// The firewall goes off only on a disconnect, a lift, a release or the always-on choice turned
// off; every failure leaves the machine blocked, and where even the block fails, the status says
// the blocking is not in place.
import { remarkOf, type DaemonStatus, type StatusIn } from '../contract/daemon';
import type { FirewallState } from './firewall';

export const DAEMON_DIED = 'туннель прервался: демон туннеля был остановлен, пока туннель работал';
/** Why the machine is blocked with no tunnel asked for: the user chose it. */
export const ALWAYS_ON_REASON = 'туннель не подключён';
/** More deaths of the engine than this within a minute block the machine. */
export const MAX_DEATHS = 3;

export interface TunnelMachine {
  status: DaemonStatus;
  /** The always-on choice as stored. */
  alwaysOn: boolean;
  /** A hold keeps the machine blocked, and no connect has taken over from it yet. */
  held: boolean;
  /** The daemon is stopping. */
  closing: boolean;
}

export type TunnelEvent =
  /** The daemon started; `leftBehind`: rules of a daemon that was killed are in the kernel. */
  | { kind: 'start'; leftBehind: boolean }
  /** The page asked the service for a server. */
  | { kind: 'hold' }
  /** The hold ends with no connect (asked for, timed out, or the connect failed to begin). */
  | { kind: 'release' }
  /** A connect whose configuration is checked and resolved starts its engine. */
  | { kind: 'connect'; remark: string }
  /** The engine accepts. */
  | { kind: 'ready'; since: number }
  /** The connect's engine or rules failed, or a dead engine did not come back. */
  | { kind: 'failed'; reason: string }
  /** The running engine died; `deaths` within the last minute, this one included. */
  | { kind: 'died'; reason: string; deaths: number }
  | { kind: 'revived' }
  | { kind: 'disconnect' }
  | { kind: 'lift' }
  | { kind: 'always-on'; on: boolean }
  /** Another program changed our rules and they could not be put back. */
  | { kind: 'rules-broken'; reason: string }
  | { kind: 'shutdown' }
  /** The rules the last step asked for did not go in. */
  | { kind: 'rules-failed'; error: string }
  /** Everything of ours is off after a block that failed. */
  | { kind: 'cleared' };

/** The rules a step needs: a state's, or everything of ours off whatever is there. */
export type FirewallAsk = FirewallState | 'clear';

export interface TunnelStep {
  machine: TunnelMachine;
  /** Put in place before the state holds; none where the rules stay as they are. */
  firewall?: FirewallAsk;
  /** The engine that died is started again behind the rules as they are. */
  revive?: true;
  /** The call that caused the step fails with this once the state holds. */
  error?: { code: 'engine' | 'internal'; message: string };
}

export const initialMachine = (alwaysOn: boolean): TunnelMachine => ({
  status: { state: 'off' },
  alwaysOn,
  held: false,
  closing: false,
});

const withRemark = (remark: string | undefined) => (remark ? { remark } : {});

function blockedBy(reason: string, remark?: string): StatusIn<'blocked'> {
  return { state: 'blocked', reason, inPlace: true, ...withRemark(remark) };
}

type Change = Partial<Omit<TunnelMachine, 'status'>>;

/** The step to `status`, marked with the always-on choice, and the rules it needs. */
function into(
  machine: TunnelMachine,
  status: DaemonStatus,
  firewall?: FirewallAsk,
  change: Change = {},
  error?: TunnelStep['error'],
): TunnelStep {
  const next = { ...machine, ...change };
  const { alwaysOn: _, ...plain } = status;
  return {
    machine: { ...next, status: next.alwaysOn ? { ...plain, alwaysOn: true } : plain },
    ...(firewall ? { firewall } : {}),
    ...(error ? { error } : {}),
  };
}

export function step(machine: TunnelMachine, event: TunnelEvent): TunnelStep {
  const now = machine.status;
  const stay: TunnelStep = { machine };
  const to = (status: DaemonStatus, firewall?: FirewallAsk, change?: Change) =>
    into(machine, status, firewall, change);
  const block = (reason: string, remark?: string) =>
    to(blockedBy(reason, remark), 'blocked', { held: false });
  // where a tunnel that is not wanted (any more) leaves the machine: open, or blocked by choice
  const offOrBlocked = () =>
    machine.alwaysOn ? block(ALWAYS_ON_REASON) : to({ state: 'off' }, 'off', { held: false });

  switch (event.kind) {
    case 'start':
      if (event.leftBehind) return block(DAEMON_DIED);
      return machine.alwaysOn ? block(ALWAYS_ON_REASON) : stay;
    case 'hold':
      // a tunnel, a connect under way or a block is never changed by a hold
      return now.state === 'off' ? to({ state: 'connecting' }, 'blocked', { held: true }) : stay;
    case 'release':
      return machine.held ? offOrBlocked() : stay;
    case 'connect':
      return to({ state: 'connecting', remark: event.remark }, 'connecting', { held: false });
    case 'ready':
      if (now.state !== 'connecting') return stay;
      return to({ state: 'connected', ...withRemark(now.remark), since: event.since }, 'connected');
    case 'failed':
      return block(event.reason, remarkOf(now));
    case 'died':
      if (event.deaths <= MAX_DEATHS) return { machine, revive: true };
      return block(
        `${event.reason}; движок завершается слишком часто (${event.deaths} раза за минуту)`,
        remarkOf(now),
      );
    case 'revived':
      return stay;
    case 'disconnect':
      return offOrBlocked();
    case 'lift':
      // with the choice on, only turning it off opens the machine
      return now.state === 'blocked' && !machine.alwaysOn ? to({ state: 'off' }, 'off') : stay;
    case 'always-on':
      if (event.on && now.state === 'off') {
        return to(blockedBy(ALWAYS_ON_REASON), 'blocked', { alwaysOn: true });
      }
      if (!event.on && now.state === 'blocked') {
        return to({ state: 'off' }, 'off', { alwaysOn: false });
      }
      return to(now, undefined, { alwaysOn: event.on });
    case 'rules-broken':
      return now.state === 'off' ? stay : block(event.reason, remarkOf(now));
    case 'shutdown':
      // fail closed unless nothing runs; the block names the tunnel that was up
      if (now.state === 'off') return to(now, undefined, { held: false, closing: true });
      return to(
        blockedBy(DAEMON_DIED, now.state === 'connected' ? now.remark : undefined),
        'blocked',
        { held: false, closing: true },
      );
    case 'rules-failed':
      return rulesFailed(machine, event.error);
    case 'cleared':
      // a block that failed, with nothing of ours left: the machine is open, and says why
      if (now.state !== 'blocked' || now.inPlace) return stay;
      return to({ state: 'off', reason: now.reason });
  }
}

/** `machine` is the state the failed rules were for. */
function rulesFailed(machine: TunnelMachine, error: string): TunnelStep {
  const now = machine.status;
  const engine = (message: string) => ({ code: 'engine' as const, message });
  switch (now.state) {
    case 'off': {
      const message = `не удалось снять сетевые правила туннеля: ${error}`;
      const status = { state: 'blocked', reason: message, inPlace: false } as const;
      return into(machine, status, undefined, {}, { code: 'internal', message });
    }
    case 'blocked':
      // the clear after it failed too: as it stands
      if (!now.inPlace) return { machine };
      // a daemon that stops leaves what it could; "blocked" says no more than it has
      if (machine.closing) {
        const status = { ...now, inPlace: false };
        return into(
          machine,
          status,
          undefined,
          {},
          engine(`правила блокировки не включены: ${error}`),
        );
      }
      // "blocked" would claim a safety the machine does not have: everything of ours goes off
      return into(
        machine,
        {
          ...now,
          reason: `${now.reason}; блокировку включить не удалось: ${error}`,
          inPlace: false,
        },
        'clear',
      );
    case 'connecting':
      if (machine.held) {
        const held = engine(`машину не удалось удержать: ${error}`);
        return into(machine, { state: 'off' }, 'off', { held: false }, held);
      }
      return into(machine, blockedBy(error, now.remark), 'blocked', {}, engine(error));
    case 'connected':
      return into(machine, blockedBy(error, now.remark), 'blocked', {}, engine(error));
  }
}
