// The pid file names the engine a host runs, so that a host starting after a crash can find a
// stale engine and stop it. A pid alone can be reused by the system, and anyone can read a
// process's start time and command line, so each start also hands the engine a random value in
// its environment: only a process started with it, and still of this user, is ever signalled.
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { processFacts } from '../../lib/process-facts';
import { replaceFile } from '../../lib/private-file';

/** The environment variable that carries a start's value to the engine. */
/** The engine's pid file, in the data folder. */
export const ENGINE_PID_FILE = 'engine.pid';

export const START_MARK_ENV = 'VELMORA_ENGINE_START';

/** A fresh value for one start. */
export function newStartMark(): string {
  return randomBytes(16).toString('hex');
}

export interface PidRecord {
  pid: number;
  /** The process's start time in clock ticks since boot, from /proc/PID/stat. */
  startTicks: string;
  /** The engine's command line, as /proc/PID/cmdline shows it. */
  argv: string[];
  hostPid: number;
  hostStartTicks: string;
  /** The value the engine got in START_MARK_ENV. */
  mark: string;
}

/**
 * The record of a running process. `argv` is the command line it was launched with, when
 * known: read from /proc right after a spawn, it may still be the launcher's or empty.
 */
export async function recordFor(
  pid: number,
  mark: string,
  argv?: string[],
): Promise<PidRecord | null> {
  const [engine, host] = await Promise.all([processFacts(pid), processFacts(process.pid)]);
  if (!engine || !host) return null;
  return {
    pid,
    startTicks: engine.startTicks,
    argv: argv ?? engine.argv,
    hostPid: process.pid,
    hostStartTicks: host.startTicks,
    mark,
  };
}

export async function writePidFile(path: string, record: PidRecord): Promise<void> {
  await replaceFile(path, JSON.stringify(record));
}

export async function readPidFile(path: string): Promise<PidRecord | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
  const r = raw as Partial<PidRecord>;
  const valid =
    Number.isInteger(r.pid) &&
    (r.pid ?? 0) > 1 &&
    typeof r.startTicks === 'string' &&
    Array.isArray(r.argv) &&
    r.argv.every((a) => typeof a === 'string') &&
    Number.isInteger(r.hostPid) &&
    typeof r.hostStartTicks === 'string' &&
    typeof r.mark === 'string' &&
    /^[0-9a-f]{32}$/.test(r.mark);
  return valid ? (r as PidRecord) : null;
}

/** Removes the pid file if it still names `pid` (a newer engine may have replaced it). */
export async function removePidFile(path: string, pid: number): Promise<void> {
  const record = await readPidFile(path);
  if (!record || record.pid === pid) await rm(path, { force: true });
}

const sameArgv = (a: string[], b: string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Whether the process is one this user started with the mark: its environment is readable
 * only by its owner, and holds the value as it was at its start.
 */
async function carriesMark(pid: number, mark: string): Promise<boolean> {
  try {
    const [environ, status] = await Promise.all([
      readFile(`/proc/${pid}/environ`),
      readFile(`/proc/${pid}/status`, 'utf8'),
    ]);
    const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
    if (uid === undefined || Number(uid) !== process.getuid?.()) return false;
    return environ.toString('utf8').split('\0').includes(`${START_MARK_ENV}=${mark}`);
  } catch {
    return false;
  }
}

async function isAlive(pid: number, startTicks: string): Promise<boolean> {
  const facts = await processFacts(pid);
  return facts !== null && !facts.zombie && facts.startTicks === startTicks;
}

async function waitGone(pid: number, startTicks: string, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!(await isAlive(pid, startTicks))) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !(await isAlive(pid, startTicks));
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

export type StaleOutcome =
  | { kind: 'none' }
  | { kind: 'stopped'; pid: number }
  | { kind: 'in-use'; pid: number; hostPid: number };

/**
 * Stops the engine a pid file names when it is still running and the host that started it is
 * not. A pid that now belongs to another process is left alone and the file is dropped.
 */
export async function stopStaleEngine(path: string, graceMs = 3000): Promise<StaleOutcome> {
  const record = await readPidFile(path);
  if (!record) {
    await rm(path, { force: true });
    return { kind: 'none' };
  }
  const facts = await processFacts(record.pid);
  const ours =
    facts !== null &&
    !facts.zombie &&
    facts.startTicks === record.startTicks &&
    sameArgv(facts.argv, record.argv) &&
    (await carriesMark(record.pid, record.mark));
  if (!ours) {
    await removePidFile(path, record.pid);
    return { kind: 'none' };
  }
  const hostRunning =
    record.hostPid !== process.pid && (await isAlive(record.hostPid, record.hostStartTicks));
  if (hostRunning) return { kind: 'in-use', pid: record.pid, hostPid: record.hostPid };
  // The engine leads its own process group, so the whole group goes.
  signalGroup(record.pid, 'SIGTERM');
  if (!(await waitGone(record.pid, record.startTicks, graceMs))) {
    signalGroup(record.pid, 'SIGKILL');
    await waitGone(record.pid, record.startTicks, graceMs);
  }
  await removePidFile(path, record.pid);
  return { kind: 'stopped', pid: record.pid };
}
