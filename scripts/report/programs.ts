// What the app runs on: its own version and commit, Node, the browser of its window, the engine
// and the distribution. Each is read as the app itself finds it; a missing one is said, not fatal.
import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import { describeError } from '../../contract/describe-error';
import { findEngine } from '../../engine/engine';
import { findChromium } from '../../lib/find-program';
import { runCommand } from '../../lib/run-command';

/** A fact read from outside, or why it could not be. */
export type Probe = { found: string } | { missing: string };

/**
 * A null field is a fact that could not be determined, with no reason kept; a `Probe` field keeps
 * the reason as well.
 */
export interface ProgramFacts {
  version: string;
  commit: string | null;
  node: string;
  chromium: Probe;
  engine: Probe;
  distribution: string | null;
  kernel: string;
  desktop: string | null;
}

const VERSION_TIMEOUT_MS = 10_000;

/**
 * A file that cannot be read or parsed becomes text in place of the version, so the caller gets a
 * string in those cases too.
 */
async function appVersion(checkout: string): Promise<string> {
  try {
    const { version } = JSON.parse(await readFile(join(checkout, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof version === 'string' ? version : 'не указана';
  } catch (err) {
    return `не читается (${describeError(err)})`;
  }
}

async function commitOf(checkout: string): Promise<string | null> {
  const r = await runCommand('git', ['-C', checkout, 'rev-parse', '--short', 'HEAD'], {
    timeoutMs: VERSION_TIMEOUT_MS,
  });
  const commit = r.stdout.trim();
  // Both checks must pass: the exit code rules out a failed git run, and the pattern accepts only
  // a bare hash such as "a1b2c3d", so empty output gives null.
  return r.code === 0 && /^[0-9a-f]{4,40}$/.test(commit) ? commit : null;
}

async function chromiumVersion(env: NodeJS.ProcessEnv): Promise<Probe> {
  const path = findChromium(env);
  if (!path) return { missing: 'не найден (VELMORA_CHROMIUM или chromium на PATH)' };
  const r = await runCommand(path, ['--version'], {
    env,
    timeoutMs: VERSION_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  // Only the first line of the output counts; empty output becomes '' and is reported below as an
  // unreadable version.
  const line = r.stdout.trim().split('\n')[0]?.trim() ?? '';
  if (r.code !== 0 || !line) return { missing: `${path} есть, но версия не читается` };
  return { found: `${line} (${path})` };
}

/**
 * A failed search arrives as an exception, and its description becomes the `missing` reason.
 */
async function engineVersion(env: NodeJS.ProcessEnv): Promise<Probe> {
  try {
    const engine = await findEngine(env);
    const name = engine.kind === 'xray' ? 'Xray' : 'V2Ray';
    return { found: `${name} ${engine.version} (${engine.path})` };
  } catch (err) {
    return { missing: describeError(err) };
  }
}

/** PRETTY_NAME of os-release, as the distribution names itself. */
async function distribution(): Promise<string | null> {
  // The second path is tried only when the first cannot be read; a readable file without
  // PRETTY_NAME ends the search with null.
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text === null) continue;
    const m = /^PRETTY_NAME=(.*)$/m.exec(text);
    // The back-reference strips quotes only as a matching pair: "Debian" in double quotes becomes
    // Debian, while a lone quote stays.
    const value = m?.[1]?.trim().replace(/^(["'])(.*)\1$/, '$2');
    return value || null;
  }
  return null;
}

export async function readProgramFacts(
  checkout: string,
  env: NodeJS.ProcessEnv,
): Promise<ProgramFacts> {
  // The probes run concurrently, and the names on the left must keep the order of the calls. One
  // rejection would reject the whole result, so expected failures have to be turned into values
  // inside each reader.
  const [version, commit, chromium, engine, distro] = await Promise.all([
    appVersion(checkout),
    commitOf(checkout),
    chromiumVersion(env),
    engineVersion(env),
    distribution(),
  ]);
  return {
    version,
    commit,
    node: process.version,
    chromium,
    engine,
    distribution: distro,
    kernel: release(),
    desktop: env.XDG_CURRENT_DESKTOP || null,
  };
}
