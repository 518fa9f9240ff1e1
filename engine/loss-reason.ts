// Why a running engine ended, in words a user may see: how it ended and its last error line.

/** An error line of the engine's log, from its level on (the time stamp says nothing here). */
const ERROR_LINE = /\[Error\].*/;

/**
 * Why a tunnel ended by itself: how the engine ended and its last error line, if any. Nothing
 * else of its output: other lines may name where the user went.
 */
export function lossReason(how: string, output: string): string {
  const errors = output.split('\n').flatMap((line) => ERROR_LINE.exec(line) ?? []);
  const last = errors.at(-1)?.trim() ?? '';
  const said = last.length > 200 ? `${last.slice(0, 200)}…` : last;
  return said ? `движок завершился (${how}): ${said}` : `движок завершился (${how})`;
}
