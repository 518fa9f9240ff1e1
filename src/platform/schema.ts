// The bridge between the page and the device host, declared once. The host validates every
// incoming message against these schemas; the page derives its typed facade from the same
// declaration (type-only, so the validator stays out of the app's bundle).
import { z } from 'zod';

/** The tunnel core's calls, by name. */
export const TUNNEL_CALLS = [
  'initializeV2Ray',
  'requestPermission',
  'startV2Ray',
  'stopV2Ray',
] as const;

const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/, 'not base64');
const prefKey = z.string().min(1).max(256);
const changeId = z.string().min(1).max(64);

export const channels = {
  http: {
    request: {
      args: z.strictObject({
        method: z.enum(['GET', 'POST']),
        url: z.string().max(8192),
        headers: z.record(z.string(), z.string()),
        body: base64.nullable(),
      }),
      // `bodyError`: the host could not decode the body (sent empty); the status still holds,
      // and reading the body fails with this text
      result: z.object({
        status: z.number().int(),
        body: base64,
        bodyError: z.string().optional(),
      }),
    },
  },
  prefs: {
    getAll: { args: z.strictObject({}), result: z.record(z.string(), z.string()) },
    // A write with `change` is held for that change and stored with the rest of it at its
    // commit, all or nothing; without, it is stored on its own.
    setString: {
      args: z.strictObject({ key: prefKey, value: z.string(), change: changeId.optional() }),
      result: z.null(),
    },
    remove: {
      args: z.strictObject({ key: prefKey, change: changeId.optional() }),
      result: z.null(),
    },
    clear: { args: z.strictObject({}), result: z.null() },
    beginChange: { args: z.strictObject({}), result: z.strictObject({ change: changeId }) },
    commitChange: { args: z.strictObject({ change: changeId }), result: z.null() },
    abortChange: { args: z.strictObject({ change: changeId }), result: z.null() },
  },
  url: {
    open: { args: z.strictObject({ url: z.string().max(8192) }), result: z.boolean() },
  },
  tunnel: {
    call: {
      args: z.strictObject({
        name: z.enum(TUNNEL_CALLS),
        // named arguments, in the order the call declares them
        args: z.record(z.string(), z.union([z.string(), z.boolean(), z.null()])),
      }),
      result: z.union([z.boolean(), z.null()]),
    },
  },
} as const;

export const events = {
  /** A tunnel status event: six texts from the host; the page checks the shape itself. */
  'tunnel.status': z.unknown(),
} as const;

type Channels = typeof channels;
export type ChannelName = keyof Channels;
export type MethodName<C extends ChannelName> = keyof Channels[C] & string;
type Spec<C extends ChannelName, M extends MethodName<C>> = Channels[C][M] extends {
  args: z.ZodType;
  result: z.ZodType;
}
  ? Channels[C][M]
  : never;
export type CallArgs<C extends ChannelName, M extends MethodName<C>> = z.input<Spec<C, M>['args']>;
export type CallResult<C extends ChannelName, M extends MethodName<C>> = z.output<
  Spec<C, M>['result']
>;
export type EventName = keyof typeof events;
export type EventData<E extends EventName> = z.output<(typeof events)[E]>;

/** Error codes that cross the bridge; the message is always meant for a reader. */
export type BridgeErrorCode =
  | 'bad-message'
  | 'unknown-call'
  | 'invalid-args'
  | 'too-large'
  | 'not-allowed'
  | 'transport'
  | 'io'
  | 'engine'
  | 'internal'
  | 'disconnected';

export interface WireRequest {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}
export type WireReply =
  | { id: number; result: unknown }
  | { id: number | null; error: { code: BridgeErrorCode; message: string } };
export interface WireEvent {
  event: string;
  data: unknown;
}

export const wireRequest = z.strictObject({
  id: z.number().int().nonnegative(),
  channel: z.string().max(64),
  method: z.string().max(64),
  args: z.unknown(),
});

export { BRIDGE_PATH, MAX_INCOMING_MESSAGE_BYTES } from './bridge-constants';
