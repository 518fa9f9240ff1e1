export { describeError } from '../contract/describe-error';

/** A failure that crosses the bridge as a code and a message for the user; the same class the
 * shared checks in contract/ throw, so the bridge answers theirs with their own code. */
export { CodedError as HostError } from '../contract/coded-error';
