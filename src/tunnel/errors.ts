/** A value handed to the tunnel code that it cannot use: a bad share link or configuration text. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}
