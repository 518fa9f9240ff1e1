// The bridge between the page and the device host, declared once. The host validates every
// incoming message against these schemas; the page derives its typed facade from the same
// declaration (type-only, so the validator stays out of the app's bundle).
import { z } from 'zod';

const noArgs = z.strictObject({});

/** The tunnel core's calls by name, each with its named arguments in the order it declares them. */
export const tunnelCalls = {
  initializeV2Ray: z.strictObject({
    notificationIconResourceType: z.string(),
    notificationIconResourceName: z.string(),
  }),
  requestPermission: noArgs,
  startV2Ray: z.strictObject({
    remark: z.string(),
    config: z.string(),
    blocked_apps: z.null({ error: 'на компьютере нельзя исключить приложения из туннеля' }),
    bypass_subnets: z.null({ error: 'на компьютере нельзя пустить сети в обход туннеля' }),
    proxy_only: z.boolean(),
    notificationDisconnectButtonName: z.string(),
  }),
  stopV2Ray: noArgs,
} as const;
export type TunnelCallName = keyof typeof tunnelCalls;
export type TunnelCallArgs<N extends TunnelCallName> = z.input<(typeof tunnelCalls)[N]>;
const tunnelCallNames = Object.keys(tunnelCalls) as [TunnelCallName, ...TunnelCallName[]];

// Requests carry their bodies as base64 inside JSON; replies with bytes come back as binary
// frames (contract/frames.ts).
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
      // the body crosses as the bytes of a binary frame (contract/frames.ts); `bodyError`: the
      // host could not decode the body (sent empty); the status still holds, and reading the
      // body fails with this text
      result: z.object({
        status: z.number().int(),
        body: z.custom<Uint8Array>((v) => v instanceof Uint8Array),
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
        name: z.enum(tunnelCallNames),
        // checked against `tunnelCalls` by the host, which names the argument at fault
        args: z.record(z.string(), z.union([z.string(), z.boolean(), z.null()])),
      }),
      result: z.union([z.boolean(), z.null()]),
    },
  },
} as const;

export const events = {
  /**
   * Six texts: the remark, uptime in seconds, three counters, then the state. The host sends
   * this shape; the page checks what it receives itself.
   */
  'tunnel.status': z.tuple([
    z.string(),
    z.string(),
    z.string(),
    z.string(),
    z.string(),
    z.string(),
  ]),
  /**
   * What keeps the tunnel from working now, told on every change (and in the snapshot when
   * there is one), or null once nothing does: the whole-device mode keeps the machine blocked,
   * its daemon has stopped (`reason` says how to start it), or the tunnel is up and its server
   * does not answer.
   */
  'tunnel.problem': z.union([
    z.null(),
    z.strictObject({
      kind: z.enum(['blocked', 'daemon-stopped']),
      reason: z.string().max(4096),
    }),
    z.strictObject({ kind: z.literal('server-silent') }),
  ]),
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
/** A channel's calls as functions, one per declared method: the host answers, the page calls. */
export type ChannelCalls<C extends ChannelName> = {
  [M in MethodName<C>]: (args: CallArgs<C, M>) => Promise<CallResult<C, M>>;
};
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

export type WireReply =
  | { id: number; result: unknown }
  | { id: number | null; error: { code: BridgeErrorCode; message: string } };
/** An event as the host sends it: a known name with its declared data. */
export type WireEvent = { [E in EventName]: { event: E; data: EventData<E> } }[EventName];

export const wireRequest = z.strictObject({
  id: z.number().int().nonnegative(),
  channel: z.string().max(64),
  method: z.string().max(64),
  args: z.unknown(),
});
