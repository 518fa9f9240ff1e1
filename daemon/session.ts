// One connection to the daemon: JSON lines in, one reply per request, state events unasked.
// Whatever arrives is checked against the contract first; a line that does not fit gets an
// error reply, a line too long ends the connection after one, and neither ends the daemon; nor
// does a peer that never reads its replies, which is simply read no further.
import type { Socket } from 'node:net';
import type { z } from 'zod';
import { argsOf, dispatch, isCallName, type CallHandlers } from '../contract/calls';
import { CodedError } from '../contract/coded-error';
import {
  MAX_DAEMON_LINE,
  daemonCalls,
  daemonErrorCode,
  daemonRequest,
  daemonRequestHead,
  type DaemonErrorCode,
  type DaemonReply,
  type DaemonCalls,
  type DaemonRequest,
  type DaemonStatus,
} from '../contract/daemon';
import { describeError } from '../contract/describe-error';
import { MISSING_TEXT, unknownKeysText } from '../contract/issue-words';
import { lineSplitter } from '../lib/json-lines';
import type { TunnelState } from './tunnel-state';

export interface Served {
  version: string;
  uid: number;
  tunnel: TunnelState;
  /** The service's addresses the rules keep open. */
  serviceAddresses: () => string[];
}

/**
 * `id` is null when the line gave no usable id, so the peer cannot tie the refusal to one request.
 */
const errorReply = (id: number | null, code: DaemonErrorCode, message: string): DaemonReply => ({
  id,
  error: { code, message },
});

/** The request a line holds, or the reply that refuses it. */
function readRequest(line: string): DaemonRequest | DaemonReply {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return errorReply(null, 'bad-message', 'сообщение демону не является JSON');
  }
  const head = daemonRequestHead.safeParse(value);
  if (!head.success) {
    return errorReply(null, 'bad-message', 'в сообщении демону нет номера запроса или вызова');
  }
  const { id, method } = head.data;
  if (!isCallName(daemonCalls, method)) {
    return errorReply(id, 'unknown-call', `демон не знает вызова «${method.slice(0, 64)}»`);
  }
  const request = daemonRequest.safeParse(value);
  if (!request.success) {
    return errorReply(
      id,
      'invalid-args',
      `неверные аргументы вызова «${method}»: ${issueText(request.error)}`,
    );
  }
  return request.data;
}

function issueText(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'не подходят';
  const where = issue.path.length ? `«${issue.path.join('.')}» ` : '';
  if (issue.code === 'unrecognized_keys') {
    return `${where}${unknownKeysText(issue.keys.map((k) => k.slice(0, 64)))}`;
  }
  return issue.code === 'invalid_type' && issue.input === undefined
    ? `${where}${MISSING_TEXT}`
    : `${where}недопустимое значение`;
}

/** What each call does to the tunnel, and what it answers. */
function handlersOf(served: Served): CallHandlers<DaemonCalls> {
  const { tunnel } = served;
  return {
    hello: () =>
      Promise.resolve({ version: served.version, uid: served.uid, status: tunnel.status() }),
    status: () => Promise.resolve(tunnel.status()),
    connect: (args) => tunnel.connect(args),
    disconnect: () => tunnel.disconnect(),
    'lift-block': () => tunnel.liftBlock(),
    hold: () => tunnel.hold(),
    release: () => tunnel.release(),
    traffic: () => tunnel.traffic(),
    'always-on': (args) => tunnel.alwaysOn(args.on),
    'service-addresses': () => Promise.resolve({ addresses: served.serviceAddresses() }),
  };
}

async function reply(
  request: DaemonRequest,
  handlers: CallHandlers<DaemonCalls>,
): Promise<DaemonReply> {
  try {
    return {
      id: request.id,
      result: await dispatch(handlers, request.method, argsOf(request)),
    };
  } catch (err) {
    if (err instanceof CodedError && isDaemonCode(err.code)) {
      return errorReply(request.id, err.code, err.message);
    }
    return errorReply(request.id, 'internal', `демон туннеля: ${describeError(err)}`);
  }
}

const isDaemonCode = (code: string): code is DaemonErrorCode =>
  daemonErrorCode.safeParse(code).success;

/** Requests of one connection being answered at once; the next ones wait unread. */
export const MAX_IN_FLIGHT = 16;
/** Reply bytes held for a peer that does not read them before the daemon stops reading it. */
export const PAUSE_AT_BYTES = 64 * 1024;
/** Held beyond this (unasked state events pile up too), the connection is dropped. */
export const DROP_AT_BYTES = 1024 * 1024;

/**
 * Serves one connection until it closes; `sendState` hands it a change of the state. A peer
 * that sends without reading the replies is read no further until it does: what the daemon
 * holds for it stays within one read, the requests in flight and the bytes above.
 */
export function serveConnection(
  socket: Socket,
  served: Served,
): { sendState(status: DaemonStatus): void } {
  // lines read and not yet handled: at most what one read brought, since reading stops first
  let waiting: string[] = [];
  let next = 0;
  let inFlight = 0;
  let refused = false;
  const handlers = handlersOf(served);
  const send = (message: object) => {
    if (socket.destroyed || !socket.writable) return;
    socket.write(`${JSON.stringify(message)}\n`);
    if (socket.writableLength > DROP_AT_BYTES) socket.destroy();
  };
  const busy = () => inFlight >= MAX_IN_FLIGHT || socket.writableLength >= PAUSE_AT_BYTES;
  const handle = (line: string) => {
    const read = readRequest(line);
    if (!('method' in read)) {
      send(read);
      return;
    }
    inFlight += 1;
    void reply(read, handlers).then((answered) => {
      inFlight -= 1;
      send(answered);
      pump();
    });
  };
  const pump = () => {
    while (next < waiting.length && !busy()) handle(waiting[next++]!);
    if (next === waiting.length) {
      waiting = [];
      next = 0;
    }
    if (refused || socket.destroyed) return;
    if (waiting.length === 0 && !busy()) socket.resume();
    else socket.pause();
  };
  const splitter = lineSplitter(MAX_DAEMON_LINE, (line) => {
    if (line.trim() !== '') waiting.push(line);
  });
  const onData = (chunk: Buffer) => {
    if (splitter.push(chunk)) {
      pump();
      return;
    }
    refused = true;
    waiting = [];
    socket.off('data', onData);
    const refusal = errorReply(
      null,
      'too-large',
      `сообщение демону длиннее ${MAX_DAEMON_LINE} байт`,
    );
    socket.pause();
    socket.end(`${JSON.stringify(refusal)}\n`, () => socket.destroy());
  };
  socket.on('data', onData);
  socket.on('drain', pump);
  // a peer gone mid-reply is no failure of the daemon's
  socket.on('error', () => socket.destroy());
  return { sendState: (status) => send({ event: 'state', data: status }) };
}
