import type { z } from 'zod';
import {
  channels,
  wireRequest,
  type BridgeErrorCode,
  type ChannelCalls,
  type ChannelName,
  type WireReply,
} from '../contract/schema';
import { isCallName } from '../contract/calls';
import { describeError, CodedError } from './errors';

/** What the host answers, channel by channel; the schema decides the shape. */
export type BridgeHandlers = { [C in ChannelName]: ChannelCalls<C> };

interface AnySpec {
  args: z.ZodType;
  result: z.ZodType;
}

function errorReply(id: number | null, code: BridgeErrorCode, message: string): WireReply {
  return { id, error: { code, message } };
}

/**
 * Answers one raw message from a page. Never throws: whatever arrives, the page gets a
 * reply with a result or with a coded error.
 */
export async function answer(raw: string, handlers: BridgeHandlers): Promise<WireReply> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return errorReply(null, 'bad-message', 'сообщение не является JSON');
  }
  const message = wireRequest.safeParse(parsed);
  if (!message.success) {
    const id =
      typeof parsed === 'object' &&
      parsed !== null &&
      'id' in parsed &&
      typeof parsed.id === 'number'
        ? parsed.id
        : null;
    return errorReply(id, 'bad-message', 'сообщение не по форме');
  }
  const { id, channel, method, args } = message.data;
  const methods: Record<string, AnySpec> | undefined = isCallName(channels, channel)
    ? channels[channel]
    : undefined;
  const spec = methods && isCallName(methods, method) ? methods[method] : undefined;
  if (!spec) return errorReply(id, 'unknown-call', `нет вызова ${channel}.${method}`);
  const checked = spec.args.safeParse(args);
  if (!checked.success) {
    return errorReply(id, 'invalid-args', `неверные аргументы ${channel}.${method}`);
  }
  // called as a method: a channel may be answered by an object of its own, such as a store
  const calls = handlers[channel as ChannelName] as Record<
    string,
    (a: unknown) => Promise<unknown>
  >;
  if (typeof calls[method] !== 'function') {
    return errorReply(id, 'unknown-call', `нет вызова ${channel}.${method}`);
  }
  try {
    return { id, result: await calls[method](checked.data) };
  } catch (err) {
    if (err instanceof CodedError) return errorReply(id, err.code, err.message);
    return errorReply(id, 'internal', `внутренняя ошибка: ${describeError(err)}`);
  }
}
