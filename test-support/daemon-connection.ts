// A connection to the tunnel daemon for tests: calls answered by their id, state events kept in
// the order they came; a call whose connection closes first rejects.
import { createConnection, type Socket } from 'node:net';
import {
  MAX_DAEMON_LINE,
  type DaemonMethod,
  type DaemonStatus,
  type DaemonToHost,
} from '../contract/daemon';
import { lineSplitter } from '../lib/json-lines';

/**
 * An error reply is an answer too: `call` resolves with it, so a test checks for `error` instead
 * of catching.
 */
export type DaemonAnswer = { result: unknown } | { error: { code: string; message: string } };

export interface DaemonConnection {
  call(method: DaemonMethod, args?: unknown): Promise<DaemonAnswer>;
  /** Every state event so far. */
  events: DaemonStatus[];
  close(): void;
}

export function connectToDaemon(path: string): Promise<DaemonConnection> {
  return new Promise((resolve, reject) => {
    const socket: Socket = createConnection(path);
    const waiting = new Map<number, { done(a: DaemonAnswer): void; fail(e: Error): void }>();
    // The connection hands out this same array, so a test holding it sees later events appear.
    const events: DaemonStatus[] = [];
    let nextId = 1;
    const splitter = lineSplitter(MAX_DAEMON_LINE, (line) => {
      const message = JSON.parse(line) as DaemonToHost;
      // Events belong to no call; a reply whose id is null matches none and is dropped.
      if ('event' in message) events.push(message.data);
      else if (message.id !== null) {
        // Replies may come in any order: `{ id: 2, result: null }` settles call 2 with `{ result:
        // null }`.
        const { id, ...answer } = message;
        waiting.get(id)?.done(answer);
        waiting.delete(id);
      }
    });
    socket.on('data', (chunk: Buffer) => void splitter.push(chunk));
    socket.on('close', () => {
      for (const w of waiting.values()) w.fail(new Error('демон закрыл соединение'));
      waiting.clear();
    });
    // After connecting, `reject` has no effect; calls still waiting then fail through the `close`
    // event that follows the error.
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        events,
        call(method, args) {
          const id = nextId++;
          const line = JSON.stringify(args === undefined ? { id, method } : { id, method, args });
          return new Promise((done, fail) => {
            waiting.set(id, { done, fail });
            socket.write(`${line}\n`);
          });
        },
        // Calls still waiting are rejected once the socket's `close` event arrives, not before
        // this returns.
        close: () => socket.destroy(),
      }),
    );
  });
}
