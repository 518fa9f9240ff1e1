// Apart from the schema, so that the page can use it without pulling the validator into its bundle.
export const BRIDGE_PATH = '/bridge';
