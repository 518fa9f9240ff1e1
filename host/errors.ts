import type { BridgeErrorCode } from '../contract/schema';

/** A failure that crosses the bridge as a code and a message for the user. */
export class HostError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** A caught failure's own words; a failure without any is named by what it is. */
export function describeError(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}
