// What `npm start` asks the host it started, over the IPC channel it opened for it: a fresh
// launch address for another window, whether a tunnel runs, a stop of the tunnel. Unasked, the
// host tells it of a tunnel that ended by itself. No other process can reach this channel.
import { describeError } from './errors';

/** `launch-url`: an address to print; `window-url`: one for a window the launcher opens. */
export type LauncherQuestion = 'launch-url' | 'window-url' | 'tunnel-running' | 'stop-tunnel';

export interface LauncherRequest {
  id: number;
  ask: LauncherQuestion;
}

export type LauncherReply =
  { id: number; value: string | boolean | null } | { id: number; error: string };

export interface TunnelLostNotice {
  notice: 'tunnel-lost';
  reason: string;
}

export type HostToLauncher = LauncherReply | TunnelLostNotice;

/** What the answers are made of. */
export interface LauncherFacts {
  launchUrl(use: 'window' | 'print'): string;
  tunnelRunning(): boolean;
  stopTunnel(): Promise<void>;
}

/** The process's own channel to its parent, as Node opens it for a child spawned with "ipc". */
export interface ParentChannel {
  send?: (message: HostToLauncher) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

function isRequest(message: unknown): message is LauncherRequest {
  const m = message as Partial<LauncherRequest> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.id === 'number' &&
    (m.ask === 'launch-url' ||
      m.ask === 'window-url' ||
      m.ask === 'tunnel-running' ||
      m.ask === 'stop-tunnel')
  );
}

async function answerOf(
  ask: LauncherQuestion,
  facts: LauncherFacts,
): Promise<string | boolean | null> {
  switch (ask) {
    case 'launch-url':
      return facts.launchUrl('print');
    case 'window-url':
      return facts.launchUrl('window');
    case 'tunnel-running':
      return facts.tunnelRunning();
    case 'stop-tunnel':
      await facts.stopTunnel();
      return null;
  }
}

/** Answers the launcher's questions; does nothing when the host was started without a channel. */
export function serveLauncher(channel: ParentChannel, facts: LauncherFacts): void {
  const send = channel.send?.bind(channel);
  if (!send) return;
  channel.on('message', (message) => {
    if (!isRequest(message)) return;
    answerOf(message.ask, facts).then(
      (value) => send({ id: message.id, value }),
      (err: unknown) => send({ id: message.id, error: describeError(err) }),
    );
  });
}

/** Tells the launcher, if there is one, that the tunnel ended by itself. */
export function reportTunnelLost(channel: ParentChannel, reason: string): void {
  channel.send?.({ notice: 'tunnel-lost', reason });
}
