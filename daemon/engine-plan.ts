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
import { ENGINE_GROUP, extendForDaemon } from './engine-config';
import { pinServers, type LookUp } from './server-pinning';

export interface EnginePlan {
  engine: EngineInfo;
  /** The daemon's own serialisation of what passed the check, with its additions. */
  text: string;
  assetsDir: string;
  serverAddresses: string[];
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
  const { config: pinned, serverAddresses } = await pinServers(daemonConfig, deps.look);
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
    serverAddresses,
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
