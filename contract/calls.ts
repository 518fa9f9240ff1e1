// A channel's calls declared once, as a table of each call's arguments (none when absent) and
// result. The request's schema, the handler map a server must fill and a caller's argument list
// all come from that table, so that a call added, dropped or answered with the wrong shape does
// not compile.
import { z } from 'zod';

export interface CallSpec {
  readonly args?: z.ZodType;
  readonly result: z.ZodType;
}
export type CallTable = Readonly<Record<string, CallSpec>>;

export type CallName<T extends CallTable> = keyof T & string;
/** What a handler is given: the arguments as their schema let them through, or nothing. */
export type CallArgs<T extends CallTable, M extends CallName<T>> = T[M] extends {
  args: z.ZodType;
}
  ? z.output<T[M]['args']>
  : undefined;
export type CallResult<T extends CallTable, M extends CallName<T>> = z.output<T[M]['result']>;
/** What a caller passes after the call's name: its arguments, or nothing. */
export type CallParams<T extends CallTable, M extends CallName<T>> = T[M] extends {
  args: z.ZodType;
}
  ? [args: z.input<T[M]['args']>]
  : [];

/** One handler per call, each taking that call's arguments and answering its result. */
export type CallHandlers<T extends CallTable> = {
  [M in CallName<T>]: (args: CallArgs<T, M>) => Promise<CallResult<T, M>>;
};

type Flat<O> = { [K in keyof O]: O[K] };
/** A request as it crosses: its id, the call's name under `K`, and its arguments when it has any. */
export type CallRequest<T extends CallTable, K extends string> = {
  [M in CallName<T>]: Flat<
    { id: number } & { [_ in K]: M } & (T[M] extends { args: z.ZodType }
        ? { args: z.output<T[M]['args']> }
        : unknown)
  >;
}[CallName<T>];

/** Whether `name` is one of the table's own (not one it inherits, such as `constructor`). */
export const isCallName = <T extends object>(table: T, name: string): name is keyof T & string =>
  Object.hasOwn(table, name);

/** The request's schema: exactly the id, the name and the call's own arguments, nothing else. */
export function requestSchema<T extends CallTable, K extends string>(
  calls: T,
  key: K,
  id: z.ZodType<number>,
): z.ZodType<CallRequest<T, K>> {
  const options = Object.entries(calls).map(([name, spec]) =>
    z.strictObject({ id, [key]: z.literal(name), ...(spec.args ? { args: spec.args } : {}) }),
  );
  return z.discriminatedUnion(
    key,
    options as [(typeof options)[number], ...(typeof options)[number][]],
  ) as unknown as z.ZodType<CallRequest<T, K>>;
}

/** A checked request's arguments; nothing for a call that takes none. */
export const argsOf = (request: object): unknown => ('args' in request ? request.args : undefined);

/** Runs the handler of a request already checked against its call's schema; a handler that
 * throws is a rejected answer, never a throw in its caller. */
export async function dispatch<T extends CallTable>(
  handlers: CallHandlers<T>,
  name: CallName<T>,
  args: unknown,
): Promise<CallResult<T, CallName<T>>> {
  // checked: the arguments are the ones this call's handler takes; called as a method, since a
  // handler map may be an object of its own, such as a store
  const calls = handlers as unknown as Record<
    string,
    (a: unknown) => Promise<CallResult<T, CallName<T>>>
  >;
  return await calls[name]!(args);
}
