// Connect overhead: the tap on the power button until "Подключено к: " in the page, against
// what a connect cannot avoid, measured in the same run: one /connect round trip to the same
// service (from Node, fresh TLS connection, the service's CA) plus the time the same engine,
// started by hand on the app's own configuration for that link, takes until 127.0.0.1:1080
// accepts. Binds port 1080: run under the port lock (npm run bench takes it).
//   node --import tsx bench/connect.ts      (HOSTS=5 TAPS=4; ROUTING=system for the host's system
//   proxy mode, against a desktop session of the benchmark's own)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BARE_ROUND_TRIP, BRIDGE_LOG } from './support/bridge-log';
import { openApp } from './support/browser';
import { demoToken } from './support/demo';
import { floor, type Floor } from './support/floor';
import { startDesktopSession } from '../test-support/desktop-session';
import { logIn, withRig } from './support/rig';
import { describe, heading, median, runCount } from './support/stats';
import { parts, tapToConnected, tapToDisconnected, type AppTap } from './support/taps';

const HOSTS = runCount(5, 'HOSTS');
const TAPS = runCount(4, 'TAPS');
/** Its floor on loopback hides the network a user waits for; the goal is set in connect-network.ts. */
const FORMER_GOAL = 'the former goal ≤ 1.2 is replaced by the one over a delayed network';
const ROUTING = process.env.ROUTING === 'system' ? 'system' : 'proxy';

interface Pair {
  app: AppTap;
  floor: Floor;
  ratio: number;
  cold: boolean;
  /** A bare bridge round trip measured right after the tap. */
  bridgeMs: number;
}

/** The hosts' environment for the routing mode; the system mode writes a session of its own. */
async function routingEnv(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  if (ROUTING === 'proxy') return { env: { VELMORA_ROUTING: 'proxy' }, stop: async () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-desktop-'));
  // its bus ends with this process in any case; the folder goes too
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const session = await startDesktopSession(dir);
  if ('unavailable' in session) throw new Error(session.unavailable);
  return { env: { ...session.env, VELMORA_ROUTING: 'system' }, stop: () => session.stop() };
}

async function main(): Promise<void> {
  const pairs: Pair[] = [];
  const routing = await routingEnv();
  await withRig({ hostEntry: 'bench', hostEnv: routing.env }, async (rig) => {
    const token = await demoToken(rig.demo);
    for (let h = 0; h < HOSTS; h++) {
      const host = h === 0 ? rig.host : await rig.startHost(`host-${h}`);
      const page = await openApp(rig.browser, host, BRIDGE_LOG);
      await logIn(page);
      for (let tap = 0; tap < TAPS; tap++) {
        // half of the pairs measure the floor first, so a drift of the machine favours neither
        const floorFirst = (h + tap) % 2 === 1 && tap > 0;
        let f: Floor | null = null;
        if (floorFirst) f = await floor(rig.demo, token, join(host.dataDir, 'engine'));
        const app = await tapToConnected(page, host);
        const bridgeMs = await page.evaluate<number>(BARE_ROUND_TRIP);
        await tapToDisconnected(page);
        f ??= await floor(rig.demo, token, join(host.dataDir, 'engine'));
        pairs.push({
          app,
          floor: f,
          ratio: app.totalMs / (f.connectMs + f.engineMs),
          cold: tap === 0,
          bridgeMs,
        });
      }
      await page.context().close();
      if (h > 0) await host.stop();
    }
  });
  await routing.stop();

  const cold = pairs.filter((p) => p.cold);
  const warm = pairs.filter((p) => !p.cold);
  heading(
    `Connect overhead (routing mode ${ROUTING}): tap → "Подключено к: " / (one /connect + bare engine start)`,
  );
  for (const [label, set] of [
    [`first tap of a host (${cold.length} hosts)`, cold],
    [`later taps (${warm.length})`, warm],
  ] as const) {
    const ratios = set.map((p) => p.ratio);
    console.log(`  ${label}`);
    console.log(`    ratio        ${describe(ratios, 2)}  (${FORMER_GOAL})`);
    console.log(
      `    tap → connected       ${describe(
        set.map((p) => p.app.totalMs),
        1,
        ' ms',
      )}`,
    );
    console.log(
      `    /connect from Node    ${describe(
        set.map((p) => p.floor.connectMs),
        1,
        ' ms',
      )}`,
    );
    console.log(
      `    engine by hand ready  ${describe(
        set.map((p) => p.floor.engineMs),
        1,
        ' ms',
      )}`,
    );
    console.log(
      `    the app's extra time  ${describe(
        set.map((p) => p.app.totalMs - p.floor.connectMs - p.floor.engineMs),
        1,
        ' ms',
      )}`,
    );
    console.log(
      `    one bare bridge round trip (page → host → page) ${describe(
        set.map((p) => p.bridgeMs),
        1,
        ' ms',
      )}`,
    );
  }
  const all = [...cold, ...warm];
  const allRatios = all.map((p) => p.ratio);
  console.log(`  all taps: ratio ${describe(allRatios, 2)}  (${FORMER_GOAL})`);
  console.log('  what the tap-to-connected time is made of, ms (median; first tap / later taps):');
  const rows = (set: Pair[]) => set.map((p) => parts(p.app));
  const coldRows = rows(cold);
  const warmRows = rows(warm);
  for (let i = 0; i < coldRows[0]!.length; i++) {
    const label = coldRows[0]![i]![0];
    const c = median(coldRows.map((r) => r[i]![1]));
    const w = median(warmRows.map((r) => r[i]![1]));
    console.log(
      `    ${label.padEnd(52)} ${c.toFixed(1).padStart(7)} / ${w.toFixed(1).padStart(7)}`,
    );
  }
}

await main();
