// The launcher's side of the host's message channel (contract/launcher.ts; the host's side is
// host/launcher-channel.ts). What the host sends is checked as well: a reply that does not fit
// fails its question, anything else that does not fit is dropped.
import {
  hostToLauncher,
  launcherCalls,
  launcherRequestId,
  type LauncherAnswer,
  type LauncherQuestion,
  type LauncherRequest,
  type TunnelStatus,
} from '../contract/launcher';

/** The questions of contract/launcher.ts, one method each, and the host's notices. */
export interface HostLink {
  launchUrl(): Promise<string>;
  windowUrl(): Promise<string>;
  tunnelRunning(): Promise<boolean>;
  stopTunnel(): Promise<void>;
  tunnelBlocked(): Promise<string | null>;
  liftBlock(): Promise<void>;
  tunnelStatus(): Promise<TunnelStatus>;
  onTunnelLost(listener: (reason: string) => void): void;
  onTunnelBlocked(listener: (reason: string) => void): void;
  /** Every change of the tunnel's state, and its figures every second while connected. */
  onTunnelStatus(listener: (status: TunnelStatus) => void): void;
}

/** What of the host's process the link uses. */
export interface HostProcess {
  readonly connected: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
  send(message: LauncherRequest): boolean;
}

interface Pending {
  question: LauncherQuestion;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const UNCLEAR = 'хост ответил непонятно';

/** The id a message that does not fit names, if any. */
function idOf(message: unknown): number | null {
  if (typeof message !== 'object' || message === null || !('id' in message)) return null;
  const id = launcherRequestId.safeParse(message.id);
  return id.success ? id.data : null;
}

export function linkToHost(host: HostProcess): HostLink {
  let next = 1;
  const waiting = new Map<number, Pending>();
  const lost: ((reason: string) => void)[] = [];
  const blocked: ((reason: string) => void)[] = [];
  const statuses: ((status: TunnelStatus) => void)[] = [];
  const settle = (id: number, outcome: (p: Pending) => void) => {
    const pending = waiting.get(id);
    if (!pending) return;
    waiting.delete(id);
    outcome(pending);
  };
  host.on('message', (raw: unknown) => {
    const parsed = hostToLauncher.safeParse(raw);
    if (!parsed.success) {
      const id = idOf(raw);
      if (id !== null) settle(id, (p) => p.reject(new Error(UNCLEAR)));
      return;
    }
    const message = parsed.data;
    if ('notice' in message) {
      if (message.notice === 'tunnel-status') {
        for (const listener of statuses) listener(message.status);
        return;
      }
      const listeners = message.notice === 'tunnel-lost' ? lost : blocked;
      for (const listener of listeners) listener(message.reason);
      return;
    }
    settle(message.id, (p) => {
      if ('error' in message) return p.reject(new Error(message.error));
      const value = launcherCalls[p.question].result.safeParse(message.value);
      if (value.success) p.resolve(value.data);
      else p.reject(new Error(UNCLEAR));
    });
  });
  host.once('exit', () => {
    for (const pending of waiting.values()) pending.reject(new Error('хост завершился'));
    waiting.clear();
  });
  const ask = <Q extends LauncherQuestion>(question: Q) =>
    new Promise<LauncherAnswer<Q>>((resolve, reject) => {
      if (!host.connected) return reject(new Error('хост не на связи'));
      const request: LauncherRequest = { id: next++, ask: question };
      // checked against the question's own schema before it is resolved
      waiting.set(request.id, { question, resolve, reject });
      host.send(request);
    });
  return {
    launchUrl: () => ask('launch-url'),
    windowUrl: () => ask('window-url'),
    tunnelRunning: () => ask('tunnel-running'),
    stopTunnel: async () => void (await ask('stop-tunnel')),
    tunnelBlocked: () => ask('tunnel-blocked'),
    liftBlock: async () => void (await ask('lift-block')),
    tunnelStatus: () => ask('tunnel-status'),
    onTunnelLost: (listener) => void lost.push(listener),
    onTunnelBlocked: (listener) => void blocked.push(listener),
    onTunnelStatus: (listener) => void statuses.push(listener),
  };
}
