// The engine's traffic counters against the bytes the test itself sent through the tunnel. Only
// host/tunnel/tunnel.test.ts binds the machine's 127.0.0.1:1080: the engines here listen on a
// free port instead.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkEngineConfig, withHostLog } from '../contract/engine-config';
import { SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';
import { freePort } from './port';
import { finalConfig } from '../test-support/tunnel-config';
import {
  exchangeThroughSocks,
  startExchange,
  startVlessServer,
  type Exchange,
  type VlessServer,
} from '../test-support/traffic-bed';
import { chooseAssets } from './assets';
import { namedCategories } from './category-files';
import { assetEnvName, findEngine, type EngineInfo } from './engine';
import { EngineProcess } from './engine-process';
import { EngineStatsClient, readQueryReply, type TrafficTotals } from './stats-client';
import {
  STATS_DIR_NAME,
  prepareStatsSocket,
  removeStaleSocket,
  statsSupported,
  tunnelTags,
  withStats,
} from './stats';

/**
 * Every test makes its data folder under this one, so a single removal at the end clears them all.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-stats-'));
let engine: EngineInfo;
let exchange: Exchange;
let server: VlessServer;
/**
 * Engines that afterEach has to stop. A test that ends an engine itself takes it out of this list.
 */
const running: EngineProcess[] = [];
const clients: EngineStatsClient[] = [];

beforeAll(async () => {
  engine = await findEngine();
  exchange = await startExchange();
  server = await startVlessServer(exchange.port);
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so the next test starts with
  // none. Clients close before their engines stop.
  for (const c of clients.splice(0)) c.close();
  await Promise.all(running.splice(0).map((e) => e.stop()));
});

afterAll(async () => {
  await server?.stop();
  await exchange?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The app's configuration for the test's server, checked, with the host's additions, and its
 *  SOCKS listener moved to `socksPort`. */
function tunnelConfig(socketPath: string, socksPort: number): Record<string, unknown> {
  const text = finalConfig({ address: '127.0.0.1', port: server.port, id: server.id });
  // The check has to come before the host's additions: it refuses the api, stats and policy keys,
  // as the tests further down show.
  const config = withStats(withHostLog(checkEngineConfig(text)), socketPath);
  const inbounds = (config.inbounds as { port?: number }[]).map((i) =>
    i.port === SOCKS_PORT ? { ...i, port: socksPort } : i,
  );
  return { ...config, inbounds };
}

/**
 * Starts an engine with its statistics socket under dataDir and returns once it is ready. Calling
 * it again with the same dataDir gives the same socket path, which the restart tests rely on.
 */
async function startTunnel(dataDir: string) {
  const socketPath = await prepareStatsSocket(dataDir);
  const socksPort = await freePort();
  const config = tunnelConfig(socketPath, socksPort);
  const assets = await chooseAssets(engine, namedCategories(config), join(dataDir, 'engine'));
  // An engine killed earlier in this dataDir may have left its socket and lock; they must be gone
  // before the new one starts.
  removeStaleSocket(socketPath);
  const child = EngineProcess.spawn({
    engine,
    config: JSON.stringify(config),
    env: { [assetEnvName(engine)]: assets.dir },
    ready: { host: SOCKS_LISTEN, port: socksPort },
  });
  // Listed before the wait, so that an engine that never becomes ready is still stopped by
  // afterEach.
  running.push(child);
  await child.waitReady();
  // This opens no connection yet; the first call of totals does.
  const client = new EngineStatsClient(socketPath, tunnelTags(config));
  clients.push(client);
  return { child, client, socketPath, socksPort };
}

/**
 * Reads the counters until both reach the given bytes, as they may lag behind the end of an
 * exchange. After ten seconds it returns the last totals instead of throwing, so the caller's
 * expectation fails with the real numbers.
 */
async function totalsReaching(client: EngineStatsClient, up: number, down: number) {
  const end = Date.now() + 10_000;
  for (;;) {
    const totals = await client.totals();
    if (totals.upBytes >= up && totals.downBytes >= down) return totals;
    if (Date.now() > end) return totals;
    await new Promise((r) => setTimeout(r, 25));
  }
}

// what the tunnel adds to a connection's payload: the VLESS request (26 bytes to this address)
// and reply (2 bytes) headers
const OVERHEAD_PER_CONNECTION = 64;

describe('the tunnel counted by the engine', () => {
  it('is supported by the engine on this machine', () => {
    expect(statsSupported(engine)).toBe(true);
  });

  it('counts what went through the tunnel, both ways, across connections', async () => {
    const { client, socksPort } = await startTunnel(mkdtempSync(join(work, 'data-')));
    const before = await client.totals();
    expect(before).toEqual({ upBytes: 0, downBytes: 0 });

    const exchanges: [number, number][] = [
      [1_000_000, 2_000_000],
      [1, 0],
      [100_000, 3_000_000],
    ];
    let up = 0;
    let down = 0;
    for (const [i, [sent, wanted]] of exchanges.entries()) {
      // The counters are never reset, so the allowance grows with the connections made so far: 64,
      // 128, then 192 bytes.
      const overhead = (i + 1) * OVERHEAD_PER_CONNECTION;
      const received = await exchangeThroughSocks(socksPort, sent, wanted);
      expect(received).toBe(wanted);
      // the 16 bytes of counts are the exchange's own payload
      up += sent + 16;
      down += wanted;
      // After the third exchange the payload is 1,100,049 up and 5,000,000 down, so up to
      // 1,100,241 and 5,000,192 are accepted.
      const totals: TrafficTotals = await totalsReaching(client, up, down);
      expect(totals.upBytes).toBeGreaterThanOrEqual(up);
      expect(totals.upBytes).toBeLessThanOrEqual(up + overhead);
      expect(totals.downBytes).toBeGreaterThanOrEqual(down);
      expect(totals.downBytes).toBeLessThanOrEqual(down + overhead);
    }
  });

  it('is reachable by no other user, and an engine killed leaves nothing that stops the next', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const first = await startTunnel(dataDir);
    // Checked by itself, because the mkdtemp folders above this one are closed to others too and
    // would already stop the probe below.
    expect(statSync(join(dataDir, STATS_DIR_NAME)).mode & 0o777).toBe(0o700);
    // "nobody" is refused by the kernel before the engine reads a byte
    const probe = spawnSync(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        '-e',
        `require('net').connect(${JSON.stringify(first.socketPath)}).on('connect', () => { console.log('connected'); process.exit(0) }).on('error', (e) => { console.log(e.code); process.exit(0) })`,
      ],
      { encoding: 'utf8', timeout: 10_000 },
    );
    // The probe prints either connected or the error's code, so an empty output, as when setpriv
    // could not switch the user, fails here as well. Switching to another user takes root's
    // privileges.
    expect(probe.stdout.trim()).toBe('EACCES');

    // SIGKILL cannot be caught, so the engine has no chance to remove its socket.
    process.kill(first.child.pid, 'SIGKILL');
    // The old process must have ended before another engine takes over the same path.
    await first.child.ended;
    running.splice(running.indexOf(first.child), 1);
    const second = await startTunnel(dataDir);
    await exchangeThroughSocks(second.socksPort, 1000, 1000);
    // The new engine counts from zero: 1000 bytes sent plus the exchange's own 16.
    expect((await totalsReaching(second.client, 1016, 1000)).upBytes).toBeGreaterThanOrEqual(1016);
  });

  it('rejects with a readable error when the engine is gone, and answers again once it is back', async () => {
    const dataDir = mkdtempSync(join(work, 'data-'));
    const { child, client } = await startTunnel(dataDir);
    // Opens the client's connection while the engine lives, so the next call meets a connection
    // that broke and not one never made.
    await client.totals();
    await child.stop();
    await expect(client.totals()).rejects.toThrow(/^статистика движка недоступна: /);
    running.splice(running.indexOf(child), 1);
    // The same dataDir, because the old client knows only its socket path. The new engine is
    // already in the list for afterEach, so the result is not needed.
    await startTunnel(dataDir);
    // the client of the engine that went makes its connection again
    await expect(client.totals()).resolves.toEqual({ upBytes: 0, downBytes: 0 });
  });
});

describe('what the page cannot name and the host can', () => {
  // Parsed anew at each call, so no case can alter the object of another.
  const page = () =>
    JSON.parse(finalConfig({ address: '127.0.0.1', port: 1, id: 'u' })) as Record<string, unknown>;
  it.each([
    ['an API of its own', { api: { tag: 'api', services: ['HandlerService'] } }],
    ['statistics', { stats: {} }],
    ['a policy', { policy: { system: { statsInboundUplink: true } } }],
  ])('refuses a page configuration with %s', (_, extra) => {
    // The rest of the configuration is of the kind tunnelConfig passes through the same check,
    // which leaves the added key as the reason for the refusal.
    expect(() => checkEngineConfig(JSON.stringify({ ...page(), ...extra }))).toThrow(
      /неизвестный параметр/,
    );
  });

  it('refuses a socket path too long for the kernel', async () => {
    // Linux keeps 108 bytes for a socket's path, the closing zero byte included. The folder alone
    // is already 125 bytes long here.
    await expect(prepareStatsSocket(`/tmp/${'x'.repeat(120)}`)).rejects.toThrow(/длиннее 107 байт/);
  });

  it('refuses a socket folder open to others', async () => {
    const dataDir = mkdtempSync(join(work, 'open-'));
    const dir = join(dataDir, STATS_DIR_NAME);
    // mkdir -m sets the mode whatever the umask is, while a mode given to Node's mkdir would be
    // narrowed by it.
    spawnSync('mkdir', ['-m', '0755', dir]);
    await expect(prepareStatsSocket(dataDir)).rejects.toThrow(/открыта другим пользователям/);
  });
});

describe('reading the reply', () => {
  // The first is shorter than the 5-byte header, the second has its compression flag set, and the
  // third announces 9 bytes but brings one, so its length is 6 instead of 14.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['compressed', Buffer.from([1, 0, 0, 0, 0])],
    ['cut short', Buffer.from([0, 0, 0, 0, 9, 10])],
  ])('refuses a reply %s', (_, body) => {
    // The pattern is not anchored and fits both messages, the unreadable reply's and the
    // incomplete one's.
    expect(() => readQueryReply(body)).toThrow(/ответ движка/);
  });

  it('removes what a killed engine left: the socket and its lock', () => {
    const dir = mkdtempSync(join(work, 'stale-'));
    const path = join(dir, 's.sock');
    // Plain empty files are enough, since only their removal by name is tested.
    writeFileSync(path, '');
    writeFileSync(`${path}.lock`, '');
    removeStaleSocket(path);
    // With -A hidden names are listed too, but not the folder's own dot entries, so an empty
    // output means nothing is left.
    expect(spawnSync('ls', ['-A', dir], { encoding: 'utf8' }).stdout).toBe('');
  });
});
