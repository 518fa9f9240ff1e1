// What one engine of the daemon runs on: the checked configuration with the daemon's additions
// and its servers pinned by address, the category files it needs, the addresses it listens on,
// and how it is started and known to be ready.
import { join } from 'node:path';
import { checkEngineCanHonour } from '../engine/engine-capabilities';
import { withHostLog, type EngineConfig } from '../contract/engine-config';
import { SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';
import { chooseAssets } from '../engine/assets';
import { namedCategories } from '../engine/category-files';
import { assetEnvName, type EngineInfo } from '../engine/engine';
import { DEFAULT_READY_TIMEOUT_MS, EngineProcess } from '../engine/engine-process';
import { ENGINE_GROUP, dialledServer, extendForDaemon } from './engine-config';
import { checkPrivileged, listenersOf, waitListening, type Listener } from './engine-listeners';
import type { ServerEndpoint } from './firewall';
import { pinServers, type LookUp } from './server-pinning';

export interface EnginePlan {
  engine: EngineInfo;
  /** The daemon's own serialisation of what passed the check, with its additions. */
  text: string;
  assetsDir: string;
  /** The one server the engine dials, by address. */
  server: ServerEndpoint;
  /** Every TCP and UDP address the engine binds. */
  listeners: Listener[];
}

export interface PlanDeps {
  engine: EngineInfo;
  look: LookUp;
  /** The daemon's folder; category files it builds go under it, root's alone. */
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Cancels the look-ups of the servers' names. */
  signal?: AbortSignal;
}

export async function planEngine(config: EngineConfig, deps: PlanDeps): Promise<EnginePlan> {
  checkEngineCanHonour(deps.engine, config);
  const daemonConfig = extendForDaemon(withHostLog(config));
  const listeners = listenersOf(daemonConfig);
  await checkPrivileged(listeners);
  const { config: pinned } = await pinServers(daemonConfig, deps.look, deps.signal);
  const assets = await chooseAssets(
    deps.engine,
    namedCategories(pinned),
    join(deps.dir, 'engine'),
    deps.env,
  );
  return {
    engine: deps.engine,
    text: JSON.stringify(pinned),
    assetsDir: assets.dir,
    server: dialledServer(pinned),
    listeners,
  };
}

export function spawnEngine(plan: EnginePlan, readyTimeoutMs?: number): EngineProcess {
  return EngineProcess.spawn({
    engine: plan.engine,
    config: plan.text,
    env: { [assetEnvName(plan.engine)]: plan.assetsDir },
    ready: { host: SOCKS_LISTEN, port: SOCKS_PORT },
    readyTimeoutMs,
    gid: ENGINE_GROUP,
  });
}

/** Resolves once SOCKS accepts and the engine holds every one of its listeners. */
export async function engineReady(
  engine: EngineProcess,
  plan: EnginePlan,
  timeoutMs = DEFAULT_READY_TIMEOUT_MS,
): Promise<void> {
  await engine.waitReady();
  await waitListening(engine, plan.listeners, timeoutMs);
}
