// Finding the engine: a setting or PATH, and its kind and version from its own output.
import { onPath } from '../lib/find-program';
import { runCommand } from '../lib/run-command';
import { constants } from 'node:fs';
import { access, realpath } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { CodedError } from '../contract/coded-error';
import type { EngineIdentity } from './engine-capabilities';

export interface EngineInfo extends EngineIdentity {
  /** The executable, with links resolved. */
  path: string;
}

export const ENGINE_SETTING = 'VELMORA_ENGINE';
const SEARCH_ORDER = ['xray', 'v2ray'];
const VERSION_TIMEOUT_MS = 5000;

/** The environment variable that tells the engine where its geosite.dat and geoip.dat are. */
export function assetEnvName(engine: EngineInfo): string {
  return engine.kind === 'xray' ? 'XRAY_LOCATION_ASSET' : 'V2RAY_LOCATION_ASSET';
}

/** `find` run once and kept; a failed search runs again at the next call. */
export function findOnce(find: () => Promise<EngineInfo>): () => Promise<EngineInfo> {
  let lookup: Promise<EngineInfo> | null = null;
  return () => {
    if (!lookup) {
      const current = find();
      lookup = current;
      current.catch(() => {
        if (lookup === current) lookup = null;
      });
    }
    return lookup;
  };
}

export function majorVersion(engine: EngineIdentity): number {
  return Number(engine.version.split('.')[0]);
}

/** The arguments that make the engine read a JSON configuration from its standard input. */
export function runArguments(engine: EngineInfo): string[] {
  if (engine.kind === 'xray') return ['run', '-config', 'stdin:', '-format', 'json'];
  if (majorVersion(engine) >= 5) return ['run', '-config', 'stdin:', '-format', 'json'];
  return ['-config', 'stdin:', '-format', 'json'];
}

/** The arguments that make the engine load a configuration from its standard input and stop. */
export function testArguments(engine: EngineInfo): string[] {
  if (engine.kind === 'xray') return ['run', '-test', '-config', 'stdin:', '-format', 'json'];
  if (majorVersion(engine) >= 5) return ['test', '-config', 'stdin:', '-format', 'json'];
  return ['-test', '-config', 'stdin:', '-format', 'json'];
}

/** Reads "Xray 1.8.4 (...)" or "V2Ray 4.34.0 (...)" from the first line of the version output. */
export function parseVersionOutput(output: string): Pick<EngineInfo, 'kind' | 'version'> | null {
  const m = /^(Xray|V2Ray) v?(\d+\.\d+(?:\.\d+)*)\b/m.exec(output);
  if (!m) return null;
  return { kind: m[1] === 'Xray' ? 'xray' : 'v2ray', version: m[2]! };
}

async function runForOutput(path: string, args: string[]): Promise<string> {
  // some builds read a configuration from stdin when a command is unknown: they get none
  const r = await runCommand(path, args, {
    timeoutMs: VERSION_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  return `${r.stdout}\n${r.stderr}`;
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Reads the kind and version of the engine at `path` from its own output. */
export async function identifyEngine(path: string): Promise<EngineInfo> {
  const real = await realpath(path).catch(() => {
    throw new CodedError('engine', `движок ${path} не найден`);
  });
  if (!(await isExecutable(real))) throw new CodedError('engine', `движок ${path} не запускается`);
  // "-version" is the flag of V2Ray 4 and Xray; newer builds answer the "version" command.
  for (const args of [['-version'], ['version']]) {
    const found = parseVersionOutput(await runForOutput(real, args));
    if (found) return { ...found, path: real };
  }
  throw new CodedError('engine', `${path} не похож на движок Xray или V2Ray: версия не читается`);
}

/** The engine from the setting, or the first of xray and v2ray on PATH. */
export async function findEngine(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): Promise<EngineInfo> {
  const setting = env[ENGINE_SETTING];
  if (setting) {
    const path = isAbsolute(setting) || setting.includes('/') ? resolve(cwd, setting) : setting;
    const found = path.includes('/') ? path : await onPath(path, env);
    if (!found) throw new CodedError('engine', `движок ${setting} из ${ENGINE_SETTING} не найден`);
    return identifyEngine(found);
  }
  for (const name of SEARCH_ORDER) {
    const found = await onPath(name, env);
    if (found) return identifyEngine(found);
  }
  throw new CodedError(
    'engine',
    `движок туннеля не найден: установите xray или v2ray либо укажите его в ${ENGINE_SETTING}`,
  );
}
