// One `hello` to the tunnel daemon: its version and the state of its tunnel, or why it did not
// answer. A daemon that accepts and never answers costs the report a few seconds, not forever.
import { createConnection } from 'node:net';
import {
  MAX_DAEMON_LINE,
  daemonCalls,
  daemonReply,
  daemonStateEvent,
  type DaemonRequest,
  type DaemonStatus,
} from '../../contract/daemon';
import { lineSplitter } from '../../lib/json-lines';

export type DaemonFacts =
  | { kind: 'absent' }
  | { kind: 'failed'; why: string }
  | { kind: 'answered'; version: string; status: DaemonStatus };

const HELLO_TIMEOUT_MS = 3000;
const HELLO: DaemonRequest = { id: 1, method: 'hello' };

/** What a line of the daemon says; null for a state event, which the daemon may send first. */
function factsOfLine(line: string): DaemonFacts | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: 'failed', why: 'ответ демона не является JSON' };
  }
  if (daemonStateEvent.safeParse(value).success) return null;
  const reply = daemonReply.safeParse(value);
  if (!reply.success) return { kind: 'failed', why: 'ответ демона не по форме' };
  if ('error' in reply.data) return { kind: 'failed', why: reply.data.error.message };
  const hello = daemonCalls.hello.result.safeParse(reply.data.result);
  if (!hello.success) return { kind: 'failed', why: 'ответ демона на hello не по форме' };
  return { kind: 'answered', version: hello.data.version, status: hello.data.status };
}

function connectError(err: NodeJS.ErrnoException): DaemonFacts {
  if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') return { kind: 'absent' };
  if (err.code === 'EACCES') return { kind: 'failed', why: 'нет доступа к сокету демона' };
  return { kind: 'failed', why: `сокет демона: ${err.code ?? err.message}` };
}

export function askDaemon(path: string, timeoutMs = HELLO_TIMEOUT_MS): Promise<DaemonFacts> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const done = (facts: DaemonFacts) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(facts);
    };
    const timer = setTimeout(
      () => done({ kind: 'failed', why: `демон не ответил за ${timeoutMs / 1000} с` }),
      timeoutMs,
    );
    const lines = lineSplitter(MAX_DAEMON_LINE, (line) => {
      const facts = factsOfLine(line);
      if (facts) done(facts);
    });
    socket.on('data', (chunk: Buffer) => {
      if (!lines.push(chunk)) done({ kind: 'failed', why: 'ответ демона слишком длинный' });
    });
    socket.once('error', (err: NodeJS.ErrnoException) => done(connectError(err)));
    socket.once('close', () => done({ kind: 'failed', why: 'демон закрыл соединение без ответа' }));
    socket.once('connect', () => socket.write(`${JSON.stringify(HELLO)}\n`));
  });
}
