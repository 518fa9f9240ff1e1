// Which routing mode a host runs: the setting, or for "auto" what the desktop allows.
import { createDeviceMode } from './device';
import type { RoutingMode, RoutingSetting } from './mode';
import { proxyMode } from './proxy';
import { createSystemMode, findSystemTargets } from './system';

export interface RoutingContext {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** Throws a readable error when the mode asked for cannot run here. */
export async function selectRouting(
  setting: RoutingSetting,
  context: RoutingContext,
): Promise<RoutingMode> {
  switch (setting) {
    case 'proxy':
      return proxyMode;
    case 'system': {
      const found = await findSystemTargets(context.env);
      if ('unavailable' in found) throw new Error(`режим system недоступен: ${found.unavailable}`);
      return createSystemMode(context, found.targets);
    }
    case 'device':
      // the daemon is asked by the host once the mode is chosen
      return createDeviceMode();
    case 'auto': {
      const found = await findSystemTargets(context.env);
      if ('targets' in found && found.desktop) return createSystemMode(context, found.targets);
      return proxyMode;
    }
  }
}
