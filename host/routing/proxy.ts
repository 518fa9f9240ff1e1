import { SOCKS_ADDRESS } from '../../contract/engine-facts';
import type { RoutingMode } from './mode';

/** Only the SOCKS listener of the app's own configuration: nothing on the machine changes. */
export const proxyMode: RoutingMode = {
  name: 'proxy',
  covers: `только программы, настроенные на SOCKS ${SOCKS_ADDRESS}`,
  extendConfig: (config) => ({ ...config }),
  apply: () => Promise.resolve(),
  undo: () => Promise.resolve(),
};
