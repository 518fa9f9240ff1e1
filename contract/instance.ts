// What a later `npm start` asks the running instance over its owner-only socket, one JSON line
// each way. The instance checks the request against these; the asker checks the reply with
// ./instance-ask.
import { z } from 'zod';
import { SCREEN_VARIABLES, type Screen } from './instance-ask';

export { MAX_INSTANCE_LINE, SCREEN_VARIABLES } from './instance-ask';
export type { Screen, WindowReply } from './instance-ask';

// a value goes into the window's environment, where a NUL cannot go
const screenValue = z
  .string()
  .max(4096)
  .regex(/^[^\0]*$/, 'NUL в значении');

/** The launch's screen; empty when it has none. Only these variables pass to a window. */
export const screen: z.ZodType<Screen> = z.partialRecord(z.enum(SCREEN_VARIABLES), screenValue);

/** What a later launch asks for: a window on its own screen, or an address to print. */
export const windowRequest = z.strictObject({ screen });

export type WindowRequest = z.infer<typeof windowRequest>;
