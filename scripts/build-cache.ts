// Whether the app and the host built last time still match their sources and the service
// address; `npm start` rebuilds only when they do not.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_INFO_FILE } from '../host/settings';
import { HOST_BUNDLE } from './host-bundle';
import { changedInputs, dropStamp, readInputs, writeStamp, type Inputs } from './input-hash.mjs';

/** Everything the app's and the host's builds read, apart from the packages' own files. */
export const BUILD_INPUTS = [
  'src',
  'host',
  'engine',
  'lib',
  'contract',
  'public',
  'index.html',
  'vite.config.ts',
  // the version the host tells the tunnel daemon
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
  // the build's own code (vite.config.ts takes its plugins from here); the whole folder, so
  // that a new build module cannot be forgotten
  'scripts',
];

const STAMP_FILE = 'build-inputs.sha256';

export interface BuildTarget {
  root: string;
  appDir: string;
  hostDir: string;
  serviceBaseUrl: string;
  /** The clock the inputs' file times are compared with (tests move it on). */
  now?: () => number;
}

const extraOf = (t: BuildTarget) => JSON.stringify([t.serviceBaseUrl, t.appDir]);

/** The stamp lives with the host: the app folder is served to the page as it is. */
const stampPath = (t: BuildTarget) => join(t.hostDir, STAMP_FILE);

const outputsThere = (t: BuildTarget) =>
  existsSync(join(t.appDir, BUILD_INFO_FILE)) && existsSync(join(t.hostDir, HOST_BUNDLE));

/** Null when both outputs are there and were built from exactly today's inputs; else those. */
function inputsToBuild(t: BuildTarget): Inputs | null {
  if (!outputsThere(t)) return readInputs(t.root, BUILD_INPUTS, extraOf(t));
  return changedInputs(stampPath(t), t.root, BUILD_INPUTS, extraOf(t), t.now);
}

/** True when both outputs are there and were built from exactly today's inputs. */
export function buildIsFresh(t: BuildTarget): boolean {
  return (
    outputsThere(t) && changedInputs(stampPath(t), t.root, BUILD_INPUTS, extraOf(t), t.now) === null
  );
}

/** Runs `build` unless the outputs are fresh; records the inputs once it has succeeded. */
export async function buildUnlessFresh(
  t: BuildTarget,
  build: () => Promise<void>,
): Promise<'fresh' | 'built'> {
  // hashed before the build, so that a source edited during it is seen at the next start
  const inputs = inputsToBuild(t);
  if (!inputs) return 'fresh';
  dropStamp(stampPath(t));
  await build();
  writeStamp(stampPath(t), inputs, t.now);
  return 'built';
}
