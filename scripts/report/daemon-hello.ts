// One `hello` to the tunnel daemon: its version and the state of its tunnel, or why it did not
// answer, in the report's words.
import type { DaemonStatus } from '../../contract/daemon';
import { callDaemonOnce, type DaemonCallOutcome } from '../../lib/daemon-call';

/**
 * `absent` carries no reason because no daemon is a normal state to report, while `failed` means
 * something went wrong on the way to an answer, and `why` is text ready for the report.
 */
export type DaemonFacts =
  | { kind: 'absent' }
  | { kind: 'failed'; why: string }
  | { kind: 'answered'; version: string; status: DaemonStatus };

const HELLO_TIMEOUT_MS = 3000;

/**
 * Keyed by the garbled outcome's own `what` values, so a kind added there fails type checking
 * until it has a text here.
 */
const GARBLED: Record<Extract<DaemonCallOutcome<'hello'>, { kind: 'garbled' }>['what'], string> = {
  json: 'ответ демона не является JSON',
  reply: 'ответ демона не по форме',
  result: 'ответ демона на hello не по форме',
  'too-long': 'ответ демона слишком длинный',
};

function factsOf(outcome: DaemonCallOutcome<'hello'>, timeoutMs: number): DaemonFacts {
  switch (outcome.kind) {
    case 'answered':
      return { kind: 'answered', version: outcome.result.version, status: outcome.result.status };
    case 'unreachable': {
      const { code, message } = outcome.err;
      // ENOENT means there is no socket file, ECONNREFUSED that a file exists but nothing listens
      // on it; either way no daemon is running.
      if (code === 'ENOENT' || code === 'ECONNREFUSED') return { kind: 'absent' };
      if (code === 'EACCES') return { kind: 'failed', why: 'нет доступа к сокету демона' };
      return { kind: 'failed', why: `сокет демона: ${code ?? message}` };
    }
    case 'refused':
      return { kind: 'failed', why: outcome.message };
    case 'timeout':
      return { kind: 'failed', why: `демон не ответил за ${timeoutMs / 1000} с` };
    case 'closed':
      return { kind: 'failed', why: 'демон закрыл соединение без ответа' };
    case 'garbled':
      return { kind: 'failed', why: GARBLED[outcome.what] };
  }
}

/**
 * The same limit goes to the call and to the message, so 3000 ms reads as "3 с".
 */
export async function askDaemon(path: string, timeoutMs = HELLO_TIMEOUT_MS): Promise<DaemonFacts> {
  return factsOf(await callDaemonOnce(path, timeoutMs, 'hello'), timeoutMs);
}
