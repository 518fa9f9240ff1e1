// The demo service's VLESS servers: real engines on loopback that it hands out and takes back.
// They reach only the demo site and the demo name server; every other destination goes to a
// blackhole, so nothing a client sends through them leaves the machine.
import { randomUUID } from 'node:crypto';
import { findEngine, type EngineInfo } from '../engine/engine';
import { EngineProcess } from '../engine/engine-process';
import { freePort } from '../engine/port';
import { DEMO_SITE_HOST, startDemoSite, type DemoSite, type SiteVisitor } from './demo-site';

export interface PoolServerSeed {
  /** A JSON number or a JSON string, sent back unchanged by the app in /disconnect. */
  id: number | string;
  name: string;
}

export const DEFAULT_POOL: PoolServerSeed[] = [
  { id: 1, name: 'Амстердам (демо)' },
  { id: 'fra-2', name: 'Франкфурт (демо)' },
  { id: 3, name: 'Хельсинки (демо)' },
];

export interface ServerConfigJson {
  vless_link: string;
  server_name: string;
  server_id: number | string;
}

interface PoolServer {
  seed: PoolServerSeed;
  port: number;
  userId: string;
  /** The loopback address it reaches the demo site from. */
  address: string;
  engine: EngineProcess;
  holder: string | null;
}

export interface VlessPool {
  /** Assigns a free server to the token, or null when all are taken. */
  take(token: string): ServerConfigJson | null;
  /** Frees the server with this id (same JSON type) if the token holds it. */
  release(token: string, id: unknown): boolean;
  site: DemoSite;
  size: number;
  close(): Promise<void>;
}

function serverConfig(server: Omit<PoolServer, 'engine' | 'holder'>, site: DemoSite): string {
  return JSON.stringify({
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'vless-in',
        listen: '127.0.0.1',
        port: server.port,
        protocol: 'vless',
        settings: { clients: [{ id: server.userId, level: 0 }], decryption: 'none' },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    outbounds: [
      // the first outbound takes whatever no rule names
      { tag: 'blocked', protocol: 'blackhole' },
      {
        tag: 'demo-site',
        protocol: 'freedom',
        sendThrough: server.address,
        settings: { redirect: `127.0.0.1:${site.port}` },
      },
      { tag: 'demo-dns', protocol: 'freedom', settings: { redirect: `127.0.0.1:${site.dnsPort}` } },
    ],
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        { type: 'field', domain: [`full:${DEMO_SITE_HOST}`], outboundTag: 'demo-site' },
        { type: 'field', port: '53', outboundTag: 'demo-dns' },
      ],
    },
  });
}

export function shareLink(server: { userId: string; port: number; seed: PoolServerSeed }): string {
  const query = 'type=tcp&security=none&encryption=none';
  return `vless://${server.userId}@127.0.0.1:${server.port}?${query}#${encodeURIComponent(server.seed.name)}`;
}

async function startServer(
  engine: EngineInfo,
  seed: PoolServerSeed,
  index: number,
  site: DemoSite,
): Promise<PoolServer> {
  let lastError: unknown;
  // a free port can be taken by someone else before the engine binds it: try another
  for (let attempt = 0; attempt < 3; attempt++) {
    const base = {
      seed,
      port: await freePort(),
      userId: randomUUID(),
      address: `127.0.0.${10 + index}`,
    };
    const child = EngineProcess.spawn({
      engine,
      config: serverConfig(base, site),
      env: {},
      ready: { host: '127.0.0.1', port: base.port },
    });
    try {
      await child.waitReady();
      return { ...base, engine: child, holder: null };
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}

export async function startVlessPool(options: {
  seeds?: PoolServerSeed[];
  engine?: EngineInfo;
  log: (line: string) => void;
  /** The routine lines: a site request, a server assigned or released; default `log`. */
  trace?: (line: string) => void;
}): Promise<VlessPool> {
  const trace = options.trace ?? options.log;
  const seeds = options.seeds ?? DEFAULT_POOL;
  const servers: PoolServer[] = [];
  let closing = false;
  const visitors = (): SiteVisitor[] =>
    servers.map((s) => ({ address: s.address, serverId: s.seed.id, serverName: s.seed.name }));
  const site = await startDemoSite(visitors, trace);
  const close = async () => {
    closing = true;
    await Promise.all(servers.map((s) => s.engine.stop()));
    await site.close();
  };
  const engine = await (options.engine ? Promise.resolve(options.engine) : findEngine()).catch(
    async (err: unknown) => {
      await site.close();
      throw err;
    },
  );
  const started = await Promise.allSettled(
    seeds.map((seed, i) => startServer(engine, seed, i, site)),
  );
  for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  for (const s of servers) {
    void s.engine.ended.then((end) => {
      if (closing) return;
      options.log(
        `demo-service: server ${JSON.stringify(s.seed.id)} stopped (${end.signal ?? `code ${end.code}`})`,
      );
    });
  }
  return {
    site,
    size: servers.length,
    take(token) {
      const free = servers.find((s) => s.holder === null && s.engine.running);
      if (!free) return null;
      free.holder = token;
      trace(`demo-service: server ${JSON.stringify(free.seed.id)} assigned`);
      return { vless_link: shareLink(free), server_name: free.seed.name, server_id: free.seed.id };
    },
    release(token, id) {
      // the id comes back with its JSON type: 1 and "1" are different servers
      const held = servers.find((s) => s.seed.id === id && s.holder === token);
      if (!held) return false;
      held.holder = null;
      trace(`demo-service: server ${JSON.stringify(held.seed.id)} released`);
      return true;
    },
    close,
  };
}
