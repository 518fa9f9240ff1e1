// What one engine of the daemon runs on: the checked configuration with the daemon's additions
// and its servers pinned by address, the category files it needs, and how it is started.
import { join } from 'node:path';
import { checkEngineCanHonour } from '../contract/engine-capabilities';
import { withHostLog, type EngineConfig } from '../contract/engine-config';
import { SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';
import { chooseAssets } from '../engine/assets';
import { namedCategories } from '../engine/category-files';
import { assetEnvName, type EngineInfo } from '../engine/engine';
import { EngineProcess } from '../engine/engine-process';
import { countedWhereServed, removeStaleSocket } from '../engine/stats';
import { ENGINE_GROUP, dialledServer, extendForDaemon } from './engine-config';
import type { ServerEndpoint } from './firewall';
import { pinServers, type LookUp } from './server-pinning';

export interface EnginePlan {
  engine: EngineInfo;
  /** The daemon's own serialisation of what passed the check, with its additions. */
  text: string;
  assetsDir: string;
  /** The one server the engine dials, by address. */
  server: ServerEndpoint;
  /** Where the engine serves its traffic counters (in a folder root's alone), and which
   *  outbounds' counters are the tunnel's; null when this engine cannot serve them so. */
  stats: { socketPath: string; tags: string[] } | null;
}

export interface PlanDeps {
  engine: EngineInfo;
  look: LookUp;
  /** The daemon's folder; category files it builds go under it, root's alone. */
  dir: string;
  env: NodeJS.ProcessEnv;
}

export async function planEngine(config: EngineConfig, deps: PlanDeps): Promise<EnginePlan> {
  checkEngineCanHonour(deps.engine, config);
  const daemonConfig = extendForDaemon(withHostLog(config));
  const { config: extended, stats } = await countedWhereServed(deps.engine, daemonConfig, deps.dir);
  const { config: pinned } = await pinServers(extended, deps.look);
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
    stats,
  };
}

export function spawnEngine(plan: EnginePlan, readyTimeoutMs?: number): EngineProcess {
  // an engine that was killed left its socket, on which the next one would not start
  if (plan.stats) removeStaleSocket(plan.stats.socketPath);
  return EngineProcess.spawn({
    engine: plan.engine,
    config: plan.text,
    env: { [assetEnvName(plan.engine)]: plan.assetsDir },
    ready: { host: SOCKS_LISTEN, port: SOCKS_PORT },
    readyTimeoutMs,
    gid: ENGINE_GROUP,
  });
}
