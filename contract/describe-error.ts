// How every process of ours words a caught failure: the page after its fixed prefixes on the
// screen, the host and the launcher in their replies and lines.

/** A caught failure's own words; a failure without any is named by what it is. */
export function describeError(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}
