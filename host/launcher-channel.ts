// The host's side of the channel `npm start` opened for it (contract/launcher.ts): a fresh launch
// address for another window, whether a tunnel runs, a stop of the tunnel, whether the machine is
// blocked and lifting that, the tunnel's state for the tray; unasked, a tunnel that ended by itself
// or left the machine blocked, and every change of the tunnel's state or figures.
import {
  launcherRequest,
  launcherRequestId,
  type HostToLauncher,
  type LauncherCalls,
  type TunnelStatus,
} from '../contract/launcher';
import { dispatch, type CallHandlers } from '../contract/calls';
import { describeError } from './errors';

/** What the answers are made of. */
export interface LauncherFacts {
  launchUrl(use: 'window' | 'print'): string;
  tunnelRunning(): boolean;
  stopTunnel(): Promise<void>;
  blockedReason(): string | null;
  liftBlock(): Promise<void>;
  tunnelStatus(): TunnelStatus;
}

/** The process's own channel to its parent, as Node opens it for a child spawned with "ipc". */
export interface ParentChannel {
  send?: (message: HostToLauncher, callback?: (err: Error | null) => void) => boolean;
  /** False once the launcher has gone. */
  readonly connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** What each question is answered with. */
function handlersOf(facts: LauncherFacts): CallHandlers<LauncherCalls> {
  return {
    'launch-url': () => Promise.resolve(facts.launchUrl('print')),
    'window-url': () => Promise.resolve(facts.launchUrl('window')),
    'tunnel-running': () => Promise.resolve(facts.tunnelRunning()),
    'stop-tunnel': async () => {
      await facts.stopTunnel();
      return null;
    },
    'tunnel-blocked': () => Promise.resolve(facts.blockedReason()),
    'lift-block': async () => {
      await facts.liftBlock();
      return null;
    },
    'tunnel-status': () => Promise.resolve(facts.tunnelStatus()),
  };
}

/** The id of a request that does not fit, when it has one to answer to. */
function idOf(message: unknown): number | null {
  if (typeof message !== 'object' || message === null || !('id' in message)) return null;
  const id = launcherRequestId.safeParse(message.id);
  return id.success ? id.data : null;
}

/** Answers the launcher's questions; does nothing when the host was started without a channel. */
export function serveLauncher(channel: ParentChannel, facts: LauncherFacts): void {
  const send = channel.send?.bind(channel);
  if (!send) return;
  const handlers = handlersOf(facts);
  channel.on('message', (message) => {
    const request = launcherRequest.safeParse(message);
    if (!request.success) {
      // one with an id is told, so that its asker does not wait for ever
      const id = idOf(message);
      if (id !== null) send({ id, error: 'хост не понял вопрос' });
      return;
    }
    const { id, ask } = request.data;
    dispatch(handlers, ask, undefined).then(
      (value) => send({ id, value }),
      (err: unknown) => send({ id, error: describeError(err) }),
    );
  });
}

/** A notice for the launcher, if there is one still listening. */
function tell(channel: ParentChannel, notice: HostToLauncher): void {
  // a send that fails without a callback is an error event on the process, which would end the
  // host half-way through its own stop; a launcher that has gone has nobody to tell
  if (channel.connected === false) return;
  channel.send?.(notice, () => undefined);
}

/** Tells the launcher, if there is one, that the tunnel ended by itself. */
export function reportTunnelLost(channel: ParentChannel, reason: string): void {
  tell(channel, { notice: 'tunnel-lost', reason });
}

/** Tells the launcher, if there is one, that the machine is blocked. */
export function reportTunnelBlocked(channel: ParentChannel, reason: string): void {
  tell(channel, { notice: 'tunnel-blocked', reason });
}

/** Tells the launcher, if there is one, the tunnel's state now. */
export function reportTunnelStatus(channel: ParentChannel, status: TunnelStatus): void {
  tell(channel, { notice: 'tunnel-status', status });
}
