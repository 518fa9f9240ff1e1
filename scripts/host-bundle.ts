// How the compiled host is named and run (see build-host.ts), apart from the bundler.

export const HOST_BUNDLE = 'main.mjs';

/**
 * Node's options for the host: none. Any V8 flag (a smaller young generation was one) makes
 * Node refuse the compiled code it ships for its own modules, which then compile at every start:
 * some 18 ms before the first page, for no memory saved at rest (61.0 against 61.5 MiB).
 */
export const HOST_NODE_ARGS: string[] = [];
