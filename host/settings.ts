import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { SECRET_STORE_MODES, type SecretStoreMode } from './prefs/secret-store';

export interface HostSettings {
  port: number;
  dataDir: string;
  extraCaFile: string | undefined;
  appDir: string;
  urlOpener: string | undefined;
  /** Where the login token goes; "auto" when absent. */
  secretStore?: SecretStoreMode;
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
  const secretStore = env.VELMORA_SECRET_STORE || 'auto';
  if (!(SECRET_STORE_MODES as readonly string[]).includes(secretStore)) {
    throw new Error(
      `VELMORA_SECRET_STORE должен быть одним из: ${SECRET_STORE_MODES.join(', ')}, а не «${secretStore}»`,
    );
  }
  return {
    port,
    dataDir: resolve(cwd, env.VELMORA_DATA_DIR || defaultDataDir(env)),
    extraCaFile: env.VELMORA_EXTRA_CA ? resolve(cwd, env.VELMORA_EXTRA_CA) : undefined,
    appDir: resolve(cwd, env.VELMORA_APP_DIR || 'dist/app'),
    urlOpener: env.VELMORA_URL_OPENER || undefined,
    secretStore: secretStore as SecretStoreMode,
  };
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
