// The daemon's part of its engine's plan: its additions with the servers pinned by address, the
// addresses the engine binds (none of them any user may take first), and ready once it holds
// each of them.
import type { EngineConfig } from '../contract/engine-config';
import { planEngine, type EnginePlan, type PlanDeps } from '../engine/engine-plan';
import { DEFAULT_READY_TIMEOUT_MS } from '../engine/engine-process';
import type { Listener } from '../engine/port';
import type { SessionEngine } from '../engine/engine-session';
import { dialledServer, extendForDaemon } from './engine-config';
import { checkPrivileged, listenersOf, waitListening } from './engine-listeners';
import type { ServerEndpoint } from './firewall';
import { pinServers, type LookUp } from './server-pinning';

export interface DaemonPlan extends EnginePlan {
  /** The one server the engine dials, by address. */
  server: ServerEndpoint;
  /** Every TCP and UDP address the engine binds. */
  listeners: Listener[];
}

export interface DaemonPlanDeps extends PlanDeps {
  look: LookUp;
  /** Cancels the look-ups of the servers' names. */
  signal?: AbortSignal;
}

export async function planDaemonEngine(
  config: EngineConfig,
  deps: DaemonPlanDeps,
): Promise<DaemonPlan> {
  let listeners: Listener[] = [];
  const plan = await planEngine(
    config,
    async (logged) => {
      const daemonConfig = extendForDaemon(logged);
      listeners = listenersOf(daemonConfig);
      await checkPrivileged(listeners);
      return (await pinServers(daemonConfig, deps.look, deps.signal)).config;
    },
    deps,
  );
  return { ...plan, server: dialledServer(plan.config), listeners };
}

/** Resolves once SOCKS accepts and the engine holds every one of its listeners. */
export async function engineReady(
  engine: SessionEngine,
  plan: DaemonPlan,
  timeoutMs = DEFAULT_READY_TIMEOUT_MS,
): Promise<void> {
  await engine.process.waitReady();
  await waitListening(engine.process, plan.listeners, timeoutMs);
}
