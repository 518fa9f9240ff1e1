// Bridge handlers that answer every call with something harmless, for tests of the web server
// itself; a test overrides the channels it looks at.
import type { BridgeHandlers } from '../host/bridge';

export function quietHandlers(overrides: Partial<BridgeHandlers> = {}): BridgeHandlers {
  return {
    http: { request: () => Promise.resolve({ status: 200, body: new Uint8Array() }) },
    prefs: {
      getAll: () => Promise.resolve({}),
      setString: () => Promise.resolve(null),
      remove: () => Promise.resolve(null),
      clear: () => Promise.resolve(null),
      beginChange: () => Promise.resolve({ change: 'c1' }),
      commitChange: () => Promise.resolve(null),
      abortChange: () => Promise.resolve(null),
    },
    url: { open: () => Promise.resolve(false) },
    tunnel: { call: () => Promise.resolve(null) },
    ...overrides,
  };
}
