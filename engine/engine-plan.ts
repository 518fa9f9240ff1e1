// What one engine runs on, whoever starts it: a configuration the engine can honour, the log
// settings of its owner's pipes and the owner's own additions, serialised by the owner (never the
// page's bytes), and the category files it names.
import { join } from 'node:path';
import { withHostLog, type EngineConfig } from '../contract/engine-config';
import { chooseAssets } from './assets';
import { namedCategories } from './category-files';
import type { Json } from './config-json';
import { checkEngineCanHonour } from './engine-capabilities';
import type { EngineInfo } from './engine';

export interface EnginePlan {
  engine: EngineInfo;
  /** The configuration as the engine gets it. */
  config: Json;
  text: string;
  assetsDir: string;
}

export interface PlanDeps {
  engine: EngineInfo;
  /** The owner's folder: category files it builds go under it. */
  dir: string;
  env: NodeJS.ProcessEnv;
}

/** Its owner's additions to the checked configuration; returns a new object. */
export type ExtendConfig = (config: Json) => Json | Promise<Json>;

const builtAssetsDir = (dir: string) => join(dir, 'engine');

/** Throws a readable error where the engine cannot honour `config` or a category is missing. */
export async function planEngine(
  config: EngineConfig,
  extend: ExtendConfig,
  { engine, dir, env }: PlanDeps,
): Promise<EnginePlan> {
  checkEngineCanHonour(engine, config);
  const final = await extend(withHostLog(config));
  const assets = await chooseAssets(engine, namedCategories(final), builtAssetsDir(dir), env);
  return { engine, config: final, text: JSON.stringify(final), assetsDir: assets.dir };
}

/** Readies the category files ahead of the first start, so that it does not wait for them. */
export async function readyCategoryFiles({ engine, dir, env }: PlanDeps): Promise<void> {
  await chooseAssets(engine, { sites: new Set(), ips: new Set() }, builtAssetsDir(dir), env);
}
