// A device host in a process of its own, compiled and started as npm start starts it; the
// benchmark trades its launch key for a session so that every fresh browser context can use it.
import type { ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { StartTimings } from '../../host/tunnel/supervisor';
import { SESSION_COOKIE } from '../../host/web/access';
import { stopChild } from '../../lib/processes';
import { redeemLaunchKey, startHostProcess } from '../../test-support/host-process';
import { buildHost } from '../../scripts/build-host';
import { HOST_NODE_ARGS } from '../../scripts/host-bundle';
import { HOST_START_TIMINGS } from './lines';

const root = resolve(import.meta.dirname, '../..');

export interface BenchHost {
  child: ChildProcess;
  pid: number;
  origin: string;
  dataDir: string;
  /** The session the launch key was traded for. */
  session: string;
  /** The page's token of that session. */
  pageToken: string;
  /** The core's timings of each completed start, in order (only with the bench entry). */
  starts: StartTimings[];
  /** Resolves with the timings of the next start that completes. */
  nextStart(): Promise<StartTimings>;
  stop(): Promise<void>;
}

export type HostEntry = 'product' | 'bench';

export interface HostOptions {
  /** The compiled host (see hostBundle). */
  bundle: string;
  appDir: string;
  caFile: string;
  dataDir: string;
  /** More of the host's environment (a routing mode and its desktop session, say). */
  env?: Record<string, string>;
}

const ENTRIES: Record<HostEntry, string> = {
  product: 'host/main.ts',
  bench: 'bench/support/host-main.ts',
};

const bundles = new Map<HostEntry, Promise<string>>();
/** The bundles of this run live under dist/ (the packages must be found from them). */
export const BUNDLE_DIR = join(root, 'dist', `bench-${process.pid}`);

/**
 * The host compiled as `npm start` runs it: "product" is host/main.ts exactly; "bench" adds a
 * line with the core's own timings after each start.
 */
export function hostBundle(entry: HostEntry): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = buildHost(join(BUNDLE_DIR, entry), root, ENTRIES[entry]);
    bundles.set(entry, bundle);
  }
  return bundle;
}

export async function startBenchHost(options: HostOptions): Promise<BenchHost> {
  const { child, launchUrl: line } = await startHostProcess(
    options.dataDir,
    options.appDir,
    { VELMORA_EXTRA_CA: options.caFile, VELMORA_URL_OPENER: 'false', ...options.env },
    [...HOST_NODE_ARGS, options.bundle],
  );
  const starts: StartTimings[] = [];
  const waiting: ((t: StartTimings) => void)[] = [];
  let buffered = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const l of lines) {
      if (!l.startsWith(HOST_START_TIMINGS)) continue;
      const timings = JSON.parse(l.slice(HOST_START_TIMINGS.length)) as StartTimings;
      starts.push(timings);
      waiting.shift()?.(timings);
    }
  });
  const traded = await redeemLaunchKey(line);
  const session = traded.cookie.slice(`${SESSION_COOKIE}=`.length);
  return {
    child,
    pid: child.pid!,
    origin: new URL(line).origin,
    dataDir: options.dataDir,
    session,
    pageToken: traded.token,
    starts,
    nextStart: () => new Promise((done) => waiting.push(done)),
    stop: () => stopChild(child),
  };
}
