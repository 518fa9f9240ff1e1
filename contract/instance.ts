// What a later `npm start` asks the running instance over its owner-only socket, one JSON line
// each way. The instance checks the request and the asker checks the reply against these.
import { z } from 'zod';

/** The variables that say which screen a window goes to. */
export const SCREEN_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const;

/** Longest line either side reads; a longer one ends the connection. */
export const MAX_INSTANCE_LINE = 64 * 1024;

// a value goes into the window's environment, where a NUL cannot go
const screenValue = z
  .string()
  .max(4096)
  .regex(/^[^\0]*$/, 'NUL в значении');

/** The launch's screen; empty when it has none. Only these variables pass to a window. */
export const screen = z.partialRecord(z.enum(SCREEN_VARIABLES), screenValue);

/** What a later launch asks for: a window on its own screen, or an address to print. */
export const windowRequest = z.strictObject({ screen });

export const windowReply = z.union([
  z.strictObject({ window: z.literal(true) }),
  z.strictObject({ url: z.string() }),
  z.strictObject({ error: z.string() }),
]);

export type Screen = z.infer<typeof screen>;
export type WindowRequest = z.infer<typeof windowRequest>;
export type WindowReply = z.infer<typeof windowReply>;
