// Which routing mode a host runs: the setting, or for "auto" what the desktop allows.
import type { RoutingMode, RoutingSetting } from './mode';
import { proxyMode } from './proxy';

export interface RoutingContext {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** Throws a readable error when the mode asked for cannot run here. */
export async function selectRouting(
  setting: RoutingSetting,
  _context: RoutingContext,
): Promise<RoutingMode> {
  switch (setting) {
    case 'proxy':
    case 'auto':
      return Promise.resolve(proxyMode);
    case 'system':
      throw new Error('режим system недоступен в этой сборке');
    case 'device':
      throw new Error('режим device недоступен в этой сборке');
  }
}
