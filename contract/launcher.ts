// What `npm start` asks the host it started, over the message channel Node opens for that child
// (no other process can reach it), and what the host tells it unasked. Both sides check what they
// receive against these schemas: a message that does not fit is refused, never trusted.
import { z } from 'zod';
import { requestSchema, type CallResult } from './calls';
import { daemonState } from './daemon';

const count = z.number().nonnegative();

/** A connected tunnel's figures: speeds over the last second, bytes both ways since it came up,
 *  seconds it has been up. */
export const tunnelFigures = z.strictObject({
  upBps: count,
  downBps: count,
  totalBytes: count,
  uptimeS: count,
});

/**
 * What the tray shows of the tunnel: its state, the server's name, and the latest figures. A
 * tunnel that is coming up shows as off until it is up.
 */
export const tunnelStatus = z.strictObject({
  state: daemonState.exclude(['connecting']),
  remark: z.string().optional(),
  figures: tunnelFigures.optional(),
});

/** Each question, with what its answer's value is; none takes arguments. */
export const launcherCalls = {
  /** An address to print. */
  'launch-url': { result: z.string() },
  /** An address for a window the launcher opens. */
  'window-url': { result: z.string() },
  'tunnel-running': { result: z.boolean() },
  'stop-tunnel': { result: z.null() },
  /** Why the whole-device mode keeps the machine blocked now, or null. */
  'tunnel-blocked': { result: z.string().nullable() },
  /** Opens a machine the whole-device mode blocked. */
  'lift-block': { result: z.null() },
  /** The tunnel's state now, for a launcher that links after the host has started. */
  'tunnel-status': { result: tunnelStatus },
} as const;
export type LauncherCalls = typeof launcherCalls;
export type LauncherQuestion = keyof LauncherCalls;
export type LauncherAnswer<Q extends LauncherQuestion> = CallResult<LauncherCalls, Q>;

export const launcherRequestId = z.number().int().nonnegative();

export const launcherRequest = requestSchema(launcherCalls, 'ask', launcherRequestId);

const answers = Object.values(launcherCalls).map((call) => call.result);
export const launcherReply = z.union([
  z.strictObject({
    id: launcherRequestId,
    value: z.union(answers as [(typeof answers)[number], ...(typeof answers)[number][]]),
  }),
  z.strictObject({ id: launcherRequestId, error: z.string() }),
]);

/** The tunnel ended by itself; `reason` is for the user's notice. */
export const tunnelLostNotice = z.strictObject({
  notice: z.literal('tunnel-lost'),
  reason: z.string(),
});

/** The whole-device mode blocked the machine (the tunnel broke or did not come up); `reason` is why. */
export const tunnelBlockedNotice = z.strictObject({
  notice: z.literal('tunnel-blocked'),
  reason: z.string(),
});

/** The tunnel's state changed, or its figures did (every second while connected). */
export const tunnelStatusNotice = z.strictObject({
  notice: z.literal('tunnel-status'),
  status: tunnelStatus,
});

export const hostToLauncher = z.union([
  launcherReply,
  tunnelLostNotice,
  tunnelBlockedNotice,
  tunnelStatusNotice,
]);

export type LauncherRequest = z.infer<typeof launcherRequest>;
export type LauncherReply = z.infer<typeof launcherReply>;
export type TunnelLostNotice = z.infer<typeof tunnelLostNotice>;
export type TunnelBlockedNotice = z.infer<typeof tunnelBlockedNotice>;
export type TunnelFigures = z.infer<typeof tunnelFigures>;
export type TunnelStatus = z.infer<typeof tunnelStatus>;
export type TunnelStatusNotice = z.infer<typeof tunnelStatusNotice>;
export type HostToLauncher = z.infer<typeof hostToLauncher>;
