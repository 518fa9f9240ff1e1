import type { RoutingMode } from './mode';

/** Only the SOCKS listener of the app's own configuration: nothing on the machine changes. */
export const proxyMode: RoutingMode = {
  name: 'proxy',
  covers: 'только программы, настроенные на SOCKS 127.0.0.1:1080',
  extendConfig: (config) => ({ ...config }),
  apply: () => Promise.resolve(),
  undo: () => Promise.resolve(),
};
