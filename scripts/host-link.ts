// The launcher's side of the host's message channel (see host/launcher-channel.ts).
import type { ChildProcess } from 'node:child_process';
import type { HostToLauncher, LauncherQuestion, LauncherRequest } from '../host/launcher-channel';

export interface HostLink {
  /** An address to print. */
  launchUrl(): Promise<string>;
  /** An address for a window the launcher opens. */
  windowUrl(): Promise<string>;
  /**
   * Anything but a literal true in the reply counts as not running.
   */
  tunnelRunning(): Promise<boolean>;
  stopTunnel(): Promise<void>;
  onTunnelLost(listener: (reason: string) => void): void;
}

/**
 * Pairs replies with questions by number, so several may be open at once and be answered in any
 * order. There is no time limit: a question waits for its reply or the host's exit.
 */
export function linkToHost(host: ChildProcess): HostLink {
  let next = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  const lost: ((reason: string) => void)[] = [];
  host.on('message', (message: HostToLauncher) => {
    // A notice answers no question, so it goes to the listeners; one that comes before any has
    // registered is lost.
    if ('notice' in message) {
      for (const listener of lost) listener(message.reason);
      return;
    }
    const pending = waiting.get(message.id);
    if (!pending) return;
    waiting.delete(message.id);
    if ('error' in message) pending.reject(new Error(message.error));
    else pending.resolve(message.value);
  });
  // Without this, questions still open when the host ends would never settle.
  host.once('exit', () => {
    for (const pending of waiting.values()) pending.reject(new Error('хост завершился'));
    waiting.clear();
  });
  const ask = (question: LauncherQuestion) =>
    new Promise<unknown>((resolve, reject) => {
      // The exit handler runs once, so a question added after it would wait forever.
      if (!host.connected) return reject(new Error('хост не на связи'));
      const request: LauncherRequest = { id: next++, ask: question };
      // Registered before sending, so that the reply finds its entry.
      waiting.set(request.id, { resolve, reject });
      host.send(request);
    });
  return {
    launchUrl: async () => String(await ask('launch-url')),
    windowUrl: async () => String(await ask('window-url')),
    tunnelRunning: async () => (await ask('tunnel-running')) === true,
    stopTunnel: async () => void (await ask('stop-tunnel')),
    onTunnelLost: (listener) => void lost.push(listener),
  };
}
