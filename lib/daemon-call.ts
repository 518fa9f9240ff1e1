// One call to the tunnel daemon on a connection of its own, for a program that asks once and
// ends (the launcher's switch): the line out, the reply with its id back, checked against the
// contract; state events on the way are passed over.
import { createConnection } from 'node:net';
import { CodedError } from '../contract/coded-error';
import {
  DAEMON_GROUP,
  MAX_DAEMON_LINE,
  daemonCalls,
  daemonToHost,
  grantCommand,
  type AlwaysOnArgs,
  type DaemonResult,
} from '../contract/daemon';
import { lineSplitter } from './json-lines';

const CALL_MS = 30_000;

/** What the user can do when the daemon's socket cannot be opened. */
function unreachableText(err: NodeJS.ErrnoException, user: string): string {
  if (err.code === 'EACCES' || err.code === 'EPERM' || err.code === 'ENOENT') {
    return (
      `демон туннеля не отвечает этому пользователю: он не запущен, или пользователь не в ` +
      `группе ${DAEMON_GROUP} (её даёт «${grantCommand(user)}»)`
    );
  }
  if (err.code === 'ECONNREFUSED') return 'демон туннеля остановлен';
  return `демон туннеля недоступен: ${err.message}`;
}

export function callAlwaysOn(
  path: string,
  args: AlwaysOnArgs,
  user: string,
): Promise<DaemonResult<'always-on'>> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    const timer = setTimeout(
      () => fail(new CodedError('engine', 'демон туннеля не ответил')),
      CALL_MS,
    );
    socket.once('close', () => clearTimeout(timer));
    socket.once('connect', () => {
      socket.write(`${JSON.stringify({ id: 1, method: 'always-on', args })}\n`);
    });
    socket.once('error', (err) => fail(new CodedError('engine', unreachableText(err, user))));
    const splitter = lineSplitter(MAX_DAEMON_LINE, (line) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        value = undefined;
      }
      const message = daemonToHost.safeParse(value);
      if (!message.success)
        return fail(new CodedError('engine', 'демон туннеля ответил непонятно'));
      const reply = message.data;
      if ('event' in reply || reply.id !== 1) return;
      if ('error' in reply) return fail(new CodedError('engine', reply.error.message));
      const result = daemonCalls['always-on'].result.safeParse(reply.result);
      socket.destroy();
      if (result.success) resolve(result.data);
      else reject(new CodedError('engine', 'демон туннеля ответил непонятно'));
    });
    socket.on('data', (chunk: Buffer) => {
      if (!splitter.push(chunk)) fail(new CodedError('engine', 'демон туннеля ответил непонятно'));
    });
  });
}
