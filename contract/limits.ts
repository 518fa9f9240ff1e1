// Limits both sides of the bridge keep, apart from the schema so that the page can use them
// without pulling the validator into its bundle.

/** Largest message the host takes from a page. */
export const MAX_INCOMING_MESSAGE_BYTES = 1024 * 1024;
