// The routing modes as the host and the launcher use them.
import { checkPrivateDir } from '../../lib/private-file';
import type { Recover } from './mode';
import { recoverSystem } from './system';

export { describeMode, ROUTING_SETTINGS } from './mode';
export type { Recover, RoutingMode, RoutingName, RoutingSetting } from './mode';
export { selectRouting, type RoutingContext } from './select';

export interface RecoverOptions {
  /** The desktop session whose settings a mode puts back; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

type RecoverWith = (dataDir: string, options?: RecoverOptions) => ReturnType<Recover>;

/** Every mode's own recovery; each acts on its own state file only. */
const RECOVERIES: RecoverWith[] = [recoverSystem];

/**
 * Puts back what a killed host left changed on this machine. Never throws. A data folder that
 * is not the user's alone is not read: another user could have planted what it holds.
 */
export async function recoverRouting(dataDir: string, options: RecoverOptions = {}): Promise<void> {
  try {
    await checkPrivateDir(dataDir);
  } catch {
    return;
  }
  await Promise.all(RECOVERIES.map((recover) => recover(dataDir, options).catch(() => undefined)));
}
