import type { BridgeErrorCode } from '../contract/schema';

export { describeError } from '../contract/describe-error';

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
