// What the host's modules throw and say of a failure: the coded error the bridge answers with its
// own code, and the reader's text of any other.
export { describeError } from '../contract/describe-error';
export { CodedError } from '../contract/coded-error';
