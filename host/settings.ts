import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { SECRET_STORE_MODES, type SecretStoreMode } from './prefs/secret-store';
import { ROUTING_SETTINGS, type RoutingSetting } from './routing/mode';

export interface HostSettings {
  port: number;
  dataDir: string;
  extraCaFile: string | undefined;
  appDir: string;
  urlOpener: string | undefined;
  /** Where the login token goes; "auto" when absent. */
  secretStore?: SecretStoreMode;
  /** What besides the SOCKS listener goes through the tunnel; "auto" when absent. */
  routing?: RoutingSetting;
  /** The descriptor of a socket the launcher bound at `port` for this host to serve on. */
  listenFd?: number;
}

export const BUILD_INFO_FILE = 'velmora-build.json';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'velmora');
}

export function readHostSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): HostSettings {
  const portText = env.VELMORA_PORT ?? '0';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`VELMORA_PORT должен быть номером порта от 0 до 65535, а не «${portText}»`);
  }
  const fdText = env.VELMORA_LISTEN_FD;
  if (fdText !== undefined && (!/^\d+$/.test(fdText) || port === 0)) {
    throw new Error(`VELMORA_LISTEN_FD: неверный дескриптор «${fdText}» или нет порта`);
  }
  const secretStore = oneOf(env, 'VELMORA_SECRET_STORE', SECRET_STORE_MODES);
  const routing = oneOf(env, 'VELMORA_ROUTING', ROUTING_SETTINGS);
  return {
    port,
    dataDir: resolve(cwd, env.VELMORA_DATA_DIR || defaultDataDir(env)),
    extraCaFile: env.VELMORA_EXTRA_CA ? resolve(cwd, env.VELMORA_EXTRA_CA) : undefined,
    appDir: resolve(cwd, env.VELMORA_APP_DIR || 'dist/app'),
    urlOpener: env.VELMORA_URL_OPENER || undefined,
    secretStore,
    routing,
    ...(fdText === undefined ? {} : { listenFd: Number(fdText) }),
  };
}

/** A setting with a fixed list of values, the first being the default. */
function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  values: readonly [T, ...T[]],
): T {
  const value = env[name] || values[0];
  if (!(values as readonly string[]).includes(value)) {
    throw new Error(`${name} должен быть одним из: ${values.join(', ')}, а не «${value}»`);
  }
  return value as T;
}

/** The service address the app was built against; the host lets the app reach only it. */
export function readServiceBaseUrl(appDir: string): string {
  const file = join(appDir, BUILD_INFO_FILE);
  let info: unknown;
  try {
    info = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`нет собранного приложения в ${appDir}: запустите сборку (npm run build)`);
  }
  const url = (info as { serviceBaseUrl?: unknown }).serviceBaseUrl;
  if (typeof url !== 'string') throw new Error(`в ${file} нет адреса сервиса`);
  return url;
}
