// One call to the tunnel daemon on a connection of its own, for a program that asks once and
// ends (the support report, the always-on switch): the line out, the reply with its id back,
// checked against the contract; state events on the way are passed over. A daemon that accepts
// and never answers costs the caller its time limit, not forever. What went wrong comes back as
// a tagged outcome, so each caller says it in its own words.
import { createConnection } from 'node:net';
import {
  MAX_DAEMON_LINE,
  daemonCalls,
  daemonReply,
  daemonStateEvent,
  type DaemonMethod,
  type DaemonParams,
  type DaemonResult,
} from '../contract/daemon';
import { lineSplitter } from './json-lines';

export type DaemonCallOutcome<M extends DaemonMethod> =
  | { kind: 'answered'; result: DaemonResult<M> }
  | { kind: 'unreachable'; err: NodeJS.ErrnoException }
  | { kind: 'refused'; message: string }
  | { kind: 'timeout' }
  | { kind: 'closed' }
  /** Not JSON, not a reply, a result not of the call's form, or a line over the limit. */
  | { kind: 'garbled'; what: 'json' | 'reply' | 'result' | 'too-long' };

/** What one line says; null for a state event or another id's reply. */
function outcomeOfLine<M extends DaemonMethod>(
  line: string,
  method: M,
): DaemonCallOutcome<M> | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: 'garbled', what: 'json' };
  }
  if (daemonStateEvent.safeParse(value).success) return null;
  const reply = daemonReply.safeParse(value);
  if (!reply.success) return { kind: 'garbled', what: 'reply' };
  // null: the daemon could not read the line's id, so the error is this call's
  if (reply.data.id !== 1 && reply.data.id !== null) return null;
  if ('error' in reply.data) return { kind: 'refused', message: reply.data.error.message };
  const result = daemonCalls[method].result.safeParse(reply.data.result);
  return result.success
    ? { kind: 'answered', result: result.data as DaemonResult<M> }
    : { kind: 'garbled', what: 'result' };
}

export function callDaemonOnce<M extends DaemonMethod>(
  path: string,
  timeoutMs: number,
  method: M,
  ...params: DaemonParams<M>
): Promise<DaemonCallOutcome<M>> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const done = (outcome: DaemonCallOutcome<M>) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done({ kind: 'timeout' }), timeoutMs);
    const lines = lineSplitter(MAX_DAEMON_LINE, (line) => {
      const outcome = outcomeOfLine(line, method);
      if (outcome) done(outcome);
    });
    socket.on('data', (chunk: Buffer) => {
      if (!lines.push(chunk)) done({ kind: 'garbled', what: 'too-long' });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => done({ kind: 'unreachable', err }));
    socket.once('close', () => done({ kind: 'closed' }));
    socket.once('connect', () => {
      const request = params.length === 0 ? { id: 1, method } : { id: 1, method, args: params[0] };
      socket.write(`${JSON.stringify(request)}\n`);
    });
  });
}
