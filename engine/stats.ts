// The engine's own traffic counters: what the host (or the daemon) adds to the checked
// configuration so that it can read them. The engine's API then listens on a Unix socket in a
// folder that only the engine's owner may enter and offers the statistics service alone; every
// member comes from the constants here, never from the page's text, which may not name any of it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../contract/coded-error';
import { isObject, listOf, type Json } from './config-json';
import type { EngineIdentity } from './engine-capabilities';
import { preparePrivateDir } from '../lib/private-file';
import { MAX_SOCKET_PATH, socketPathFits } from '../lib/unix-socket';
import { majorVersion } from './engine';

/** The API's outbound tag, named by the first routing rule. */
export const STATS_API_TAG = 'velmora-api';
/** The inbound the API is reached through. */
export const STATS_INBOUND_TAG = 'velmora-api-in';
/** The folder (under the data folder) that holds the socket, closed to everyone else. */
export const STATS_DIR_NAME = 'engine-api';
const STATS_SOCKET_NAME = 'stats.sock';
// the engine's domain-socket transport takes a port too, but binds only the path
const UNUSED_PORT = 1;

/**
 * Whether this engine's API can listen on a Unix socket the way added here (checked with V2Ray
 * 4.34); another engine gets no additions and the figures stay zero.
 */
export function statsSupported(engine: EngineIdentity): boolean {
  return engine.kind === 'v2ray' && majorVersion(engine) === 4;
}

/**
 * The socket's path in `dataDir`, its folder made (or checked to be) the owner's alone. Throws a
 * readable error when the path is too long for a Unix socket.
 */
export async function prepareStatsSocket(dataDir: string): Promise<string> {
  const dir = join(dataDir, STATS_DIR_NAME);
  const path = join(dir, STATS_SOCKET_NAME);
  if (!socketPathFits(path)) {
    throw new CodedError(
      'engine',
      `путь сокета статистики движка ${path} длиннее ${MAX_SOCKET_PATH} байт: выберите папку данных с путём короче`,
    );
  }
  await preparePrivateDir(dir);
  return path;
}

/**
 * Removes what a killed engine left at `socketPath`: the engine refuses to start on a socket
 * that exists. Run just before each spawn, once the previous engine is gone.
 */
export function removeStaleSocket(socketPath: string): void {
  rmSync(socketPath, { force: true });
  rmSync(`${socketPath}.lock`, { force: true });
}

/** Where the engine answers for its byte counters, and which of its outbounds are the tunnel. */
export interface StatsAccess {
  socketPath: string;
  tags: string[];
}

/**
 * `config` counting its bytes where `engine` can serve them (the socket made in `dataDir`), and
 * how to read them; as it was, and null, where it cannot.
 */
export async function countedWhereServed(
  engine: EngineIdentity,
  config: Json,
  dataDir: string,
): Promise<{ config: Json; stats: StatsAccess | null }> {
  if (!statsSupported(engine)) return { config, stats: null };
  const socketPath = await prepareStatsSocket(dataDir);
  const counted = withStats(config, socketPath);
  return { config: counted, stats: { socketPath, tags: tunnelTags(counted) } };
}

/** The tags whose outbound counters are the tunnel's bytes: every VLESS outbound that has one. */
export function tunnelTags(config: Json): string[] {
  return listOf(config.outbounds)
    .filter(isObject)
    .filter((o) => o.protocol === 'vless' && typeof o.tag === 'string')
    .map((o) => o.tag as string);
}

/**
 * A new configuration that counts each outbound's bytes and serves the counters on
 * `socketPath`; `config` is left as it was. The API inbound comes first: the engine opens
 * inbounds in order, so it listens once SOCKS accepts.
 */
export function withStats(config: Json, socketPath: string): Json {
  const routing = isObject(config.routing) ? config.routing : {};
  const apiInbound = {
    tag: STATS_INBOUND_TAG,
    listen: '127.0.0.1',
    port: UNUSED_PORT,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
    streamSettings: { network: 'domainsocket', dsSettings: { path: socketPath } },
  };
  const apiRule = { type: 'field', inboundTag: [STATS_INBOUND_TAG], outboundTag: STATS_API_TAG };
  return {
    ...config,
    stats: {},
    api: { tag: STATS_API_TAG, services: ['StatsService'] },
    // the daemon's levels stay beside the counters
    policy: {
      ...(isObject(config.policy) ? config.policy : {}),
      system: { statsOutboundUplink: true, statsOutboundDownlink: true },
    },
    inbounds: [apiInbound, ...listOf(config.inbounds)],
    routing: { ...routing, rules: [apiRule, ...listOf(routing.rules)] },
  };
}
