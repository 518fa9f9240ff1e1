// The routing modes as the host and the launcher use them.
import type { Recover } from './mode';
import { recoverDevice } from './device';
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
const RECOVERIES: RecoverWith[] = [recoverSystem, recoverDevice];

/** Puts back what a killed host left changed on this machine. Never throws. */
export async function recoverRouting(dataDir: string, options: RecoverOptions = {}): Promise<void> {
  await Promise.all(RECOVERIES.map((recover) => recover(dataDir, options).catch(() => undefined)));
}
