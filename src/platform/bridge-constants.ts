// The bridge's constants, apart from the schema so that the page can use them without pulling
// the validator into its bundle.
export const BRIDGE_PATH = '/bridge';
/** Largest message the host takes from a page. */
export const MAX_INCOMING_MESSAGE_BYTES = 1024 * 1024;
