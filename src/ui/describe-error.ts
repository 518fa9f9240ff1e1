// How the page words a caught failure after a fixed prefix on the screen.

/** A caught failure's own words; a failure without any is named by what it is. */
export function describeError(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}
