// How the compiled host is named and run (see build-host.ts), apart from the bundler.

export const HOST_BUNDLE = 'main.mjs';

/**
 * Node's options for the host: a young generation of 1 MB semi-spaces instead of the default
 * 16 MB, which a small server never needs and which would otherwise stay resident.
 */
export const HOST_NODE_ARGS = ['--max-semi-space-size=1'];
