/** A value handed to the tunnel code that it cannot use: a bad share link or configuration text. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** The text a caught failure shows after its fixed prefix on the screen. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
