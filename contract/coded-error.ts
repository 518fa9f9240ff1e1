import type { BridgeErrorCode } from './schema';

/** A failure that crosses a process boundary as a code and a message for the user. */
export class CodedError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}
