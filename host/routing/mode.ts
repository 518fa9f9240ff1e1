// What the host does around the engine so that more than programs set to the SOCKS address use
// the tunnel. One mode per host run, chosen by VELMORA_ROUTING.

export type RoutingName = 'proxy' | 'system' | 'device';

/** The values VELMORA_ROUTING accepts: a mode, or "auto" to let the desktop decide. */
export const ROUTING_SETTINGS = ['auto', 'proxy', 'system', 'device'] as const;
export type RoutingSetting = (typeof ROUTING_SETTINGS)[number];

export interface RoutingMode {
  readonly name: RoutingName;
  /** One Russian line: what the mode covers (printed at start and at each connect). */
  readonly covers: string;
  /** The host's own additions to the checked engine configuration; returns a new object. */
  extendConfig(config: Record<string, unknown>): Record<string, unknown>;
  /** After the engine accepts on 127.0.0.1:1080. Throws with a readable Russian message on failure
   *  (the start then fails and the engine is stopped). */
  apply(): Promise<void>;
  /** On every path by which an engine ends (a stop, an engine that died, the host stopping).
   *  Idempotent; never throws (logs one line instead). */
  undo(): Promise<void>;
}

/** Undoes what a killed host left behind in this data folder (its state files).
 *  Called at host start and by `npm start` when its host died. Idempotent, never throws. */
export type Recover = (dataDir: string) => Promise<void>;

/** The line the host prints at start and at each connect. */
export function describeMode(mode: RoutingMode): string {
  return `режим маршрутизации «${mode.name}»: ${mode.covers}`;
}
