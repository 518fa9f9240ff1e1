// Where the engine finds geosite.dat and geoip.dat: its own files when they hold every category a
// configuration names, otherwise the files built from the project's lists into the data folder.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { replaceFile } from '../lib/private-file';
import { CodedError } from '../contract/coded-error';
import {
  GEOIP_FILE,
  GEOSITE_FILE,
  encodeGeoIpList,
  encodeGeoSiteList,
  loadCategoryLists,
  missingCategories,
  readCategoryNames,
  type CategoryLists,
  type NamedCategories,
} from './category-files';
import { assetEnvName, type EngineInfo } from './engine';

export interface AssetChoice {
  dir: string;
  source: 'engine' | 'built';
}

/** The folders an engine of this kind reads its files from, the configured one first. */
export function engineAssetDirs(engine: EngineInfo, env: NodeJS.ProcessEnv): string[] {
  const configured = env[assetEnvName(engine)];
  const dirs = [
    configured,
    dirname(engine.path),
    `/usr/local/share/${engine.kind}`,
    `/usr/share/${engine.kind}`,
  ];
  return [...new Set(dirs.filter((d): d is string => !!d))];
}

interface Held {
  sites: Set<string>;
  ips: Set<string>;
}

/** Category names per folder, kept while the files' sizes and times stay the same. */
const heldCache = new Map<string, { stamp: string; held: Held }>();

async function categoriesIn(dir: string): Promise<Held | null> {
  try {
    const files = [join(dir, GEOSITE_FILE), join(dir, GEOIP_FILE)];
    const stamps = await Promise.all(files.map((f) => stat(f)));
    const stamp = stamps.map((s) => `${s.size}:${s.mtimeMs}`).join('/');
    const cached = heldCache.get(dir);
    if (cached?.stamp === stamp) return cached.held;
    const [site, ip] = await Promise.all(files.map((f) => readFile(f)));
    const held = { sites: readCategoryNames(site!), ips: readCategoryNames(ip!) };
    heldCache.set(dir, { stamp, held });
    return held;
  } catch {
    // missing, unreadable or not a category file
    return null;
  }
}

async function writeIfChanged(path: string, bytes: Uint8Array): Promise<void> {
  const current = await readFile(path).catch(() => null);
  if (current && Buffer.compare(current, bytes) === 0) return;
  await replaceFile(path, bytes);
}

/** The project's lists and both encoded files; the lists ship with the host and do not change. */
let ownFiles: Promise<{ lists: CategoryLists; site: Uint8Array; ip: Uint8Array }> | null = null;
function projectFiles() {
  if (!ownFiles) {
    ownFiles = loadCategoryLists().then((lists) => ({
      lists,
      site: encodeGeoSiteList(lists.sites),
      ip: encodeGeoIpList(lists.ips),
    }));
    // a failed read is tried again at the next start
    ownFiles.catch(() => (ownFiles = null));
  }
  return ownFiles;
}

async function stampOf(files: string[]): Promise<string | null> {
  try {
    const stats = await Promise.all(files.map((f) => stat(f)));
    return stats.map((s) => `${s.ino}:${s.size}:${s.mtimeMs}`).join('/');
  } catch {
    return null;
  }
}

/** How the built files looked once written or checked: while they stay so, none is read again. */
const builtStamps = new Map<string, string>();

/** Builds both files from the project's lists into `dir`, rewriting them only when they changed. */
export async function buildAssets(dir: string, needed: NamedCategories): Promise<void> {
  const { lists, site, ip } = await projectFiles();
  const missing = missingCategories(needed, lists);
  if (missing.length > 0) {
    throw new CodedError('engine', `нет данных для категорий маршрутизации: ${missing.join(', ')}`);
  }
  const files = [join(dir, GEOSITE_FILE), join(dir, GEOIP_FILE)];
  const known = builtStamps.get(dir);
  if (known !== undefined && known === (await stampOf(files))) return;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await Promise.all([writeIfChanged(files[0]!, site), writeIfChanged(files[1]!, ip)]);
  const stamp = await stampOf(files);
  if (stamp) builtStamps.set(dir, stamp);
}

export async function chooseAssets(
  engine: EngineInfo,
  needed: NamedCategories,
  builtDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<AssetChoice> {
  // every start passes here: the folders are looked at together, the first one that holds all wins
  const dirs = engineAssetDirs(engine, env);
  const held = await Promise.all(dirs.map(categoriesIn));
  for (const [i, dir] of dirs.entries()) {
    const h = held[i];
    if (h && missingCategories(needed, h).length === 0) return { dir, source: 'engine' };
  }
  await buildAssets(builtDir, needed);
  return { dir: builtDir, source: 'built' };
}
