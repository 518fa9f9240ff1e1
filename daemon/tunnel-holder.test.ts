// One tunnel for the granted users: the one who connected it holds it, the others see it and
// are refused what would change it, until it is off again.
import { describe, expect, it } from 'vitest';
import type { DaemonStatus } from '../contract/daemon';
import { TunnelHolder } from './tunnel-holder';
import type { TunnelState } from './tunnel-state';

const A = 1001;
const B = 1002;

/** A tunnel that goes where it is asked at once; `failNext` makes the next connect fail. */
function fakeTunnel() {
  let status: DaemonStatus = { state: 'off' };
  const listeners: ((s: DaemonStatus) => void)[] = [];
  const set = (next: DaemonStatus) => {
    status = next;
    // Listeners run before the promise is returned, so by the time an awaited call ends the
    // TunnelHolder has already let go of a holder on 'off'.
    for (const l of listeners) l(next);
    return Promise.resolve(next);
  };
  const control = { failNext: false, set };
  const tunnel: TunnelState = {
    status: () => status,
    onChange: (l) => void listeners.push(l),
    connect: () => {
      if (!control.failNext) return set({ state: 'connected', since: 1 });
      // Reset first, so just one connect fails. The status is not touched: it stays 'off', which
      // is what take() checks before it drops the holder.
      control.failNext = false;
      return Promise.reject(new Error('движок не запустился'));
    },
    disconnect: () => set({ state: 'off' }),
    liftBlock: () => set({ state: 'off' }),
    traffic: () => Promise.resolve({ upBytes: 1, downBytes: 2 }),
    hold: () => set({ state: 'connecting' }),
    release: () => set({ state: 'off' }),
    alwaysOn: (on) => Promise.resolve({ on: on ?? false, status }),
  };
  return { tunnel, control };
}

const ARGS = { remark: 'r', config: '{}' };
/**
 * The uid is A's: the refusal must name the user who holds the tunnel, not the one who asked.
 */
const held = /другой пользователь \(uid 1001\)/;

describe('the tunnel of several granted users', () => {
  it.each([
    ['connect', (t: TunnelState) => t.connect(ARGS)],
    ['disconnect', (t: TunnelState) => t.disconnect()],
    ['lift the block', (t: TunnelState) => t.liftBlock()],
    ['read the counters', (t: TunnelState) => t.traffic()],
    ['release a hold', (t: TunnelState) => t.release()],
    ['set the always-on choice', (t: TunnelState) => t.alwaysOn(false)],
  ])('lets only its holder %s, and everyone see it', async (_, call) => {
    const { tunnel } = fakeTunnel();
    const holder = new TunnelHolder(tunnel);
    await holder.viewFor(A).connect(ARGS);
    expect(holder.holderUid()).toBe(A);
    // B is tried before A, because a disconnect, a lift or a release by A turns the tunnel off and
    // would leave nobody holding it.
    await expect(call(holder.viewFor(B))).rejects.toThrow(held);
    // Reading the status passes no holder check, so it works for B while B's other call is
    // refused.
    expect(holder.viewFor(B).status().state).toBe('connected');
    await expect(call(holder.viewFor(A))).resolves.toBeDefined();
  });

  it('is held by whoever held the machine for a connect, until the hold ends', async () => {
    const { tunnel } = fakeTunnel();
    const holder = new TunnelHolder(tunnel);
    await holder.viewFor(A).hold();
    // The tunnel is only "connecting" here: the holder is set when the hold begins, not when a
    // tunnel is up.
    await expect(holder.viewFor(B).connect(ARGS)).rejects.toThrow(held);
    await holder.viewFor(A).release();
    await expect(holder.viewFor(B).connect(ARGS)).resolves.toMatchObject({ state: 'connected' });
  });

  it('is free for anyone once it is off, and after a connect that failed', async () => {
    const { tunnel, control } = fakeTunnel();
    const holder = new TunnelHolder(tunnel);
    await holder.viewFor(A).connect(ARGS);
    await holder.viewFor(A).disconnect();
    expect(holder.holderUid()).toBeUndefined();
    control.failNext = true;
    // take() makes B the holder before the connect runs, then drops B again because the failure
    // left the state 'off'. Without that, A's connect below would be refused.
    await expect(holder.viewFor(B).connect(ARGS)).rejects.toThrow('движок');
    expect(holder.holderUid()).toBeUndefined();
    await holder.viewFor(A).connect(ARGS);
    expect(holder.holderUid()).toBe(A);
  });

  it('is left to the others when its holder is no longer granted', async () => {
    const { tunnel } = fakeTunnel();
    const holder = new TunnelHolder(tunnel);
    await holder.viewFor(A).connect(ARGS);
    // B holds nothing, so this changes nothing; only revoking the holder itself frees the tunnel.
    holder.revoke(B);
    expect(holder.holderUid()).toBe(A);
    holder.revoke(A);
    // Revoking A did not turn the tunnel off. It is still connected, and B may now be the one to
    // end it.
    await expect(holder.viewFor(B).disconnect()).resolves.toEqual({ state: 'off' });
  });

  it('keeps its holder through a block, and a block found at the start is anyone’s', async () => {
    const { tunnel, control } = fakeTunnel();
    const holder = new TunnelHolder(tunnel);
    await holder.viewFor(A).connect(ARGS);
    // Only 'off' clears the holder. A block is still A's to lift, even though the engine's end and
    // not A brought it about.
    await control.set({ state: 'blocked', inPlace: true, reason: 'движок завершился' });
    await expect(holder.viewFor(B).liftBlock()).rejects.toThrow(held);
    // A new TunnelHolder starts with no holder, as after a restart of the daemon, so the check
    // lets any user through.
    const restarted = new TunnelHolder(fakeTunnel().tunnel);
    await expect(restarted.viewFor(B).liftBlock()).resolves.toEqual({ state: 'off' });
  });
});
