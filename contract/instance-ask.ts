// The half of the instance's messages a later `npm start` needs to ask for a window: plain
// checks, no validator, so that the ask loads little before it is answered.

/** The variables that say which screen a window goes to. */
export const SCREEN_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY'] as const;

/** Longest line either side reads; a longer one ends the connection. */
export const MAX_INSTANCE_LINE = 64 * 1024;

/** The launch's screen; empty when it has none. Only these variables pass to a window. */
export type Screen = Partial<Record<(typeof SCREEN_VARIABLES)[number], string>>;

/** The running instance's answer: a window opened, an address to print, or why neither. */
export type WindowReply = { window: true } | { url: string } | { error: string };

/** The reply if `value` is exactly one of them; null otherwise. */
export function readWindowReply(value: unknown): WindowReply | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length !== 1) return null;
  const [name, v] = entries[0]!;
  if (name === 'window') return v === true ? { window: true } : null;
  if (name === 'url') return typeof v === 'string' ? { url: v } : null;
  if (name === 'error') return typeof v === 'string' ? { error: v } : null;
  return null;
}
