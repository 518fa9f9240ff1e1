// The daemon's state for a hold and for rules changed by someone else, against a firewall in
// miniature: what it was asked to put in place, and what a repair finds.
import { describe, expect, it, vi } from 'vitest';
import type { DaemonStatus } from '../contract/daemon';
import { finalConfig } from '../test-support/tunnel-config';
import type { FirewallTarget } from './firewall';
import type { FirewallControl, Known, Repair } from './firewall-control';
import type { AlwaysOnChoice } from './always-on';
import { serviceAddresses, serviceTarget, type ServiceAddresses } from './service-address';
import {
  ALWAYS_ON_REASON,
  DAEMON_DIED,
  DaemonTunnel,
  HOLD_LIMIT_MS,
  repairedLine,
} from './tunnel-state';

const SERVICE = '203.0.113.5';
const UUID = '0f6a1b2c-3d4e-4f50-8a6b-7c8d9e0f1a2b';

/** `failing`: the states (and 'clear') whose rules the kernel refuses. */
function fakeFirewall(leftBehind = false, failing: string[] = []) {
  // Only rules that went in are recorded, in order. A refused call leaves no entry, so an empty
  // list means nothing was changed.
  const states: string[] = [];
  // The text carries the refused state, so a test can follow it into a status reason: 'blocked'
  // gives "nft: blocked: Operation not permitted".
  const refused = (what: string) =>
    Promise.reject(new Error(`nft: ${what}: Operation not permitted`));
  let current: Known = { state: 'off' };
  let repair: () => Promise<Repair | null> = () => Promise.resolve(null);
  const control: FirewallControl = {
    get current() {
      return current;
    },
    go(to: FirewallTarget) {
      // The array is read at every call and never copied, so a test can add a state later and make
      // the rules fail midway. The check comes before the record and before `current` changes: a
      // refusal leaves both as they were.
      if (failing.includes(to.state)) return refused(to.state);
      // The target 'off' carries no input, so it is recorded bare; the others are recorded with
      // the addresses they let through, joined by commas.
      states.push(to.state === 'off' ? 'off' : `${to.state} ${to.input.serviceAddresses.join()}`);
      current = to;
      return Promise.resolve();
    },
    leftBehind: () => Promise.resolve(leftBehind),
    clear() {
      if (failing.includes('clear')) return refused('clear');
      states.push('clear');
      current = { state: 'off' };
      return Promise.resolve();
    },
    repair: () => repair(),
    traffic: () => Promise.reject(new Error('нет счётчиков')),
  };
  // Replaces the variable that control.repair reads when it is called, so the answer can be
  // changed after the tunnel was built on this control.
  return { control, states, onRepair: (next: typeof repair) => (repair = next) };
}

const fixedService: ServiceAddresses = {
  known: () => [SERVICE],
  resolve: () => Promise.resolve([SERVICE]),
  refresh: () => Promise.resolve(false),
};

function tunnelWith(
  firewall: FirewallControl,
  choice?: AlwaysOnChoice,
  service: ServiceAddresses = fixedService,
) {
  const lines: string[] = [];
  let changed: (() => Promise<void>) | undefined;
  const tunnel = new DaemonTunnel({
    firewall,
    // A connect with a valid configuration fails here, inside prepare, so the rules of the
    // connecting state are never asked for.
    findEngine: () => Promise.reject(new Error('движок не найден')),
    look: () => Promise.resolve([]),
    dir: '/nonexistent',
    service,
    servicePort: 443,
    socksUid: 65534,
    log: (line) => lines.push(line),
    // start() subscribes through this. Keeping the callback lets a test play the change made by
    // another program, and its promise ends only after the repair and any block that follows a
    // failed one.
    watchRules: (c) => {
      changed = c;
      return { close: () => undefined };
    },
    ...(choice ? { choice } : {}),
  });
  // Works only after start(): until then no callback was handed over and the call throws.
  return { tunnel, lines, rulesChanged: () => changed!() };
}

const state = (s: DaemonStatus) => s.state;

describe('a hold: the machine blocked from the tap until a connect or a release', () => {
  it('blocks from off with the service reachable, and a release opens it again', async () => {
    const fw = fakeFirewall();
    const { tunnel } = tunnelWith(fw.control);
    await tunnel.start();
    // The status says "connecting" while the rules in place are those of "blocked": a hold shows
    // itself as the beginning of a connect.
    expect(await tunnel.hold()).toEqual({ state: 'connecting' });
    expect(fw.states).toEqual([`blocked ${SERVICE}`]);
    expect(await tunnel.release()).toEqual({ state: 'off' });
    // a second release finds no hold
    expect(state(await tunnel.release())).toBe('off');
    // The second release returned early because the machine was no longer held, so there is one
    // 'off' and not two.
    expect(fw.states).toEqual([`blocked ${SERVICE}`, 'off']);
  });

  it('looks the service’s name up afresh: the block lets its new address through', async () => {
    const answers = [['203.0.113.5'], ['203.0.113.6']];
    const service = await serviceAddresses(
      serviceTarget('https://api.example.net', {}),
      () => Promise.resolve(answers.shift() ?? []),
      () => undefined,
    );
    const fw = fakeFirewall();
    const { tunnel } = tunnelWith(fw.control, undefined, service);
    await tunnel.start();
    await tunnel.hold();
    await tunnel.release();
    await tunnel.hold();
    expect(fw.states).toEqual(['blocked 203.0.113.5', 'off', 'blocked 203.0.113.6']);
  });

  it('changes nothing on a blocked machine, and a release never lifts the block', async () => {
    const fw = fakeFirewall(true);
    const { tunnel } = tunnelWith(fw.control);
    await tunnel.start();
    const blocked = { state: 'blocked', inPlace: true, reason: DAEMON_DIED };
    expect(tunnel.status()).toEqual(blocked);
    // A copy, because `states` is the live array the firewall goes on adding to; compared with
    // itself it would pass whatever was recorded.
    const before = [...fw.states];
    // The step asks for no rules here, so hold() returns before any look-up; the release after it
    // finds no hold to end. Neither arms the time limit, which would otherwise open the machine
    // later.
    expect(await tunnel.hold()).toEqual(blocked);
    expect(await tunnel.release()).toEqual(blocked);
    expect(fw.states).toEqual(before);
  });

  it('ends with a connect that fails before its rules', async () => {
    const fw = fakeFirewall();
    const { tunnel } = tunnelWith(fw.control);
    await tunnel.start();
    await tunnel.hold();
    // a configuration that passes the check; the engine is what is missing
    const config = finalConfig({ address: '192.0.2.10', port: 443, id: UUID });
    // When prepare fails, connectNow enters 'release' before it rethrows, so the machine is
    // already open again when the caller sees the error.
    await expect(tunnel.connect({ remark: 'Тест', config })).rejects.toThrow();
    expect(tunnel.status()).toEqual({ state: 'off' });
    expect(fw.states.at(-1)).toBe('off');
  });

  it('ends by itself when nobody comes back for it', async () => {
    // The fake clock has to be there before hold(), since the limit is set with setTimeout as the
    // hold is committed; a timer on the real clock would not move with it.
    vi.useFakeTimers();
    try {
      const fw = fakeFirewall();
      const { tunnel } = tunnelWith(fw.control);
      await tunnel.start();
      await tunnel.hold();
      // With a limit of 120000 ms this stops at 119000, still held; 2000 more reach 121000, past
      // it. The async form also lets the promises of the release that the timer starts run to
      // their end.
      await vi.advanceTimersByTimeAsync(HOLD_LIMIT_MS - 1000);
      expect(state(tunnel.status())).toBe('connecting');
      await vi.advanceTimersByTimeAsync(2000);
      expect(tunnel.status()).toEqual({ state: 'off' });
    } finally {
      // In a finally, so that a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

/** The choice as the daemon keeps it, in memory; `failing` makes the next write fail. */
function choiceOf(on: boolean) {
  const control = { on, failing: false, writes: [] as boolean[] };
  const choice: AlwaysOnChoice = {
    get on() {
      return control.on;
    },
    set(next) {
      // Refuses before it records or changes anything, so a failed write leaves both `writes` and
      // `on` as they were.
      if (control.failing) return Promise.reject(new Error('диск только для чтения'));
      control.writes.push(next);
      control.on = next;
      return Promise.resolve();
    },
  };
  return { choice, control };
}

const BLOCKED_BY_CHOICE = {
  state: 'blocked',
  inPlace: true,
  reason: ALWAYS_ON_REASON,
  alwaysOn: true,
};

describe('the always-on choice', () => {
  it('blocks the machine at the start, and neither a disconnect, a lift nor a release opens it', async () => {
    const fw = fakeFirewall();
    const { tunnel } = tunnelWith(fw.control, choiceOf(true).choice);
    await tunnel.start();
    expect(tunnel.status()).toEqual(BLOCKED_BY_CHOICE);
    expect(fw.states).toEqual([`blocked ${SERVICE}`]);
    // The calls run one after another on the same tunnel, so each one has to leave the block in
    // place for the next.
    for (const call of [
      () => tunnel.disconnect(),
      () => tunnel.liftBlock(),
      () => tunnel.release(),
    ])
      expect(await call()).toEqual(BLOCKED_BY_CHOICE);
    expect(fw.states).not.toContain('off');
  });

  it('keeps a connect that fails blocked, where without it the machine went back to off', async () => {
    const fw = fakeFirewall();
    const { tunnel } = tunnelWith(fw.control, choiceOf(true).choice);
    await tunnel.start();
    const config = finalConfig({ address: '192.0.2.10', port: 443, id: UUID });
    // The failed connect enters 'release' here as well, but with the choice on that leads to the
    // block and not to an open machine.
    await expect(tunnel.connect({ remark: 'Тест', config })).rejects.toThrow();
    expect(tunnel.status()).toEqual(BLOCKED_BY_CHOICE);
    expect(fw.states).not.toContain('off');
  });

  it('turned on blocks an open machine at once; turned off opens it at once', async () => {
    const fw = fakeFirewall();
    const { choice, control } = choiceOf(false);
    const { tunnel } = tunnelWith(fw.control, choice);
    await tunnel.start();
    expect(tunnel.status()).toEqual({ state: 'off' });
    expect(await tunnel.alwaysOn(true)).toEqual({ on: true, status: BLOCKED_BY_CHOICE });
    // Without an argument this only reads: the exact lists of writes and rules below have no entry
    // for it.
    expect(await tunnel.alwaysOn()).toEqual({ on: true, status: BLOCKED_BY_CHOICE });
    expect(await tunnel.alwaysOn(false)).toEqual({ on: false, status: { state: 'off' } });
    expect(control.writes).toEqual([true, false]);
    expect(fw.states).toEqual([`blocked ${SERVICE}`, 'off']);
  });

  it('turned off lifts a block a killed daemon left too, and turned on leaves a hold as it is', async () => {
    const fw = fakeFirewall(true);
    const { tunnel } = tunnelWith(fw.control, choiceOf(true).choice);
    await tunnel.start();
    // With rules left behind, the reason tells of the daemon that died and not of the choice;
    // `alwaysOn` still reports the choice beside it.
    expect(tunnel.status()).toEqual({
      state: 'blocked',
      inPlace: true,
      reason: DAEMON_DIED,
      alwaysOn: true,
    });
    expect((await tunnel.alwaysOn(false)).status).toEqual({ state: 'off' });
    await tunnel.hold();
    // The hold's status stays and only gains the flag, as the machine is blocked already.
    expect((await tunnel.alwaysOn(true)).status).toEqual({ state: 'connecting', alwaysOn: true });
    // the hold ends where the choice leaves a machine with no tunnel: blocked
    expect(await tunnel.release()).toEqual(BLOCKED_BY_CHOICE);
  });

  it('changes nothing when the choice cannot be stored', async () => {
    const fw = fakeFirewall();
    const { choice, control } = choiceOf(false);
    const { tunnel } = tunnelWith(fw.control, choice);
    await tunnel.start();
    control.failing = true;
    // alwaysOn() waits for the write before it enters the event, so a refused write ends the call
    // with neither the state nor the rules touched.
    await expect(tunnel.alwaysOn(true)).rejects.toThrow('только для чтения');
    expect(tunnel.status()).toEqual({ state: 'off' });
    expect(fw.states).toEqual([]);
  });
});

describe('rules changed by another program', () => {
  it('says in the terminal what was put back', async () => {
    const fw = fakeFirewall(true);
    const { tunnel, lines, rulesChanged } = tunnelWith(fw.control);
    await tunnel.start();
    fw.onRepair(() =>
      Promise.resolve({ table: true, routes: false, blockedMs: 9, restoredMs: 30 }),
    );
    await rulesChanged();
    // Only the table was changed, so the routes are not named. The machine was blocked already, so
    // the 9 ms until the block are left out and only the 30 ms of the repair are told.
    expect(lines.at(-1)).toBe(
      'Демон туннеля: другая программа удалила или изменила таблицу nftables туннеля; правила состояния «блокировка» восстановлены за 30 мс',
    );
    // Both parts are joined by "и", and since the state is "connected" the 12 ms until the block
    // are told too.
    expect(
      repairedLine({ table: true, routes: true, blockedMs: 12, restoredMs: 40 }, 'connected'),
    ).toBe(
      'Демон туннеля: другая программа удалила или изменила таблицу nftables и правило fwmark или маршрут туннеля; интернет заблокирован через 12 мс, правила состояния «подключено» восстановлены за 40 мс',
    );
  });

  it('blocks the machine, and says why, when they cannot be put back', async () => {
    const fw = fakeFirewall();
    const { tunnel, rulesChanged } = tunnelWith(fw.control);
    await tunnel.start();
    await tunnel.hold();
    fw.onRepair(() => Promise.reject(new Error('nft: Operation not permitted')));
    await rulesChanged();
    // Only the repair is refused; the block that follows it goes in, hence `inPlace: true`.
    expect(tunnel.status()).toEqual({
      state: 'blocked',
      inPlace: true,
      reason:
        'правила туннеля изменены другой программой и не восстановлены: nft: Operation not permitted',
    });
    // the hold is over: its time limit no longer opens the machine
    expect(state(await tunnel.release())).toBe('blocked');
  });
});

describe('rules the kernel refuses', () => {
  // Two causes in one reason: why the block was wanted, then the kernel's refusal of it.
  const LEFT = `${DAEMON_DIED}; блокировку включить не удалось: nft: blocked: Operation not permitted`;
  it.each([
    {
      name: 'a block that fails takes everything of ours off, and the machine is open',
      failing: ['blocked'],
      status: { state: 'off', reason: LEFT },
      rules: ['clear'],
    },
    {
      name: 'a block that fails with a clear that fails too is "blocked", not in place',
      failing: ['blocked', 'clear'],
      status: { state: 'blocked', reason: LEFT, inPlace: false },
      rules: [],
    },
  ])('$name', async ({ failing, status, rules }) => {
    const fw = fakeFirewall(true, failing);
    const { tunnel } = tunnelWith(fw.control);
    const told: DaemonStatus[] = [];
    // Listens before start(), so a state passed through on the way would be heard too. go()
    // follows the failures in a loop and commits just the last state.
    tunnel.onChange((s) => told.push(s));
    await tunnel.start();
    expect(tunnel.status()).toEqual(status);
    // one change, to where it ended: no "blocked" on the way that the machine never was
    expect(told).toEqual([status]);
    // The refused block leads to a clear. In the first case it works and is the only entry; in the
    // second it is refused as well and nothing is recorded.
    expect(fw.states).toEqual(rules);
  });

  it('fails a hold whose block fails, and leaves the machine open', async () => {
    const fw = fakeFirewall(false, ['blocked']);
    const { tunnel } = tunnelWith(fw.control);
    await tunnel.start();
    await expect(tunnel.hold()).rejects.toThrow(
      'машину не удалось удержать: nft: blocked: Operation not permitted',
    );
    expect(tunnel.status()).toEqual({ state: 'off' });
    // The refused block left no entry. A failed hold goes back by way of the 'off' rules, not the
    // clear that a failed block at the start leads to.
    expect(fw.states).toEqual(['off']);
  });

  it('fails a lift whose rules do not come off, and does not claim the block holds', async () => {
    const fw = fakeFirewall(true, ['off']);
    const { tunnel } = tunnelWith(fw.control);
    await tunnel.start();
    const message = 'не удалось снять сетевые правила туннеля: nft: off: Operation not permitted';
    // The caller's error and the reason in the status are the same text. `inPlace` turns false
    // because after a refused change the block can no longer be vouched for.
    await expect(tunnel.liftBlock()).rejects.toThrow(message);
    expect(tunnel.status()).toEqual({ state: 'blocked', reason: message, inPlace: false });
  });

  it('stops blocked as far as it could when even the block at its stop fails, and says so', async () => {
    // Handed over empty and filled after the hold: the hold's own block goes in, and only the one
    // at the stop is refused.
    const failing: string[] = [];
    const fw = fakeFirewall(false, failing);
    const { tunnel, lines } = tunnelWith(fw.control);
    await tunnel.start();
    await tunnel.hold();
    failing.push('blocked');
    // Resolves although the rules failed: shutdown() logs that error and goes on to stop the
    // engine.
    await tunnel.shutdown();
    // a stopping daemon leaves what rules it has: taking them off would open the machine
    expect(fw.states).not.toContain('clear');
    expect(tunnel.status()).toEqual({ state: 'blocked', reason: DAEMON_DIED, inPlace: false });
    expect(lines.at(-1)).toBe(
      'Демон туннеля: правила блокировки не включены: nft: blocked: Operation not permitted',
    );
  });
});
