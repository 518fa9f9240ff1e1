// What the running host says about itself, for `npm run report`: since when, in which routing
// mode and with which store for the login token. Written once it serves, removed at its stop;
// one a killed host left behind names a process that no longer runs, and reads as none.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { ownRecord, stillRunning } from '../lib/process-facts';
import { replaceFile } from '../lib/private-file';

export const RUNNING_FILE = 'running.json';

const runningFacts = z.object({
  pid: z.number().int().positive(),
  startTicks: z.string(),
  /** When the host started serving, as an ISO time. */
  since: z.iso.datetime(),
  routing: z.object({ name: z.string(), covers: z.string() }),
  /** Why the file keeps the token, or null when the system's secret store does. */
  tokenInFileBecause: z.string().nullable(),
});

export type RunningFacts = z.infer<typeof runningFacts>;
export type OwnFacts = Omit<RunningFacts, 'pid' | 'startTicks' | 'since'>;

/** Writes the file for this process; resolves with how to take it away again. */
export async function markRunning(
  dataDir: string,
  facts: OwnFacts,
  now = new Date(),
): Promise<{ remove(): Promise<void> }> {
  const path = join(dataDir, RUNNING_FILE);
  const own = await ownRecord();
  await replaceFile(path, JSON.stringify({ ...own, since: now.toISOString(), ...facts }));
  return {
    // a host started after this one has its own file there: only ours goes
    async remove() {
      const there = await readRunningRecord(path);
      if (there?.pid === own.pid) await rm(path, { force: true });
    },
  };
}

async function readRunningRecord(path: string): Promise<RunningFacts | null> {
  try {
    const parsed = runningFacts.safeParse(JSON.parse(await readFile(path, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The running host's own facts, or null when none of the data folder runs now. */
export async function readRunningHost(dataDir: string): Promise<RunningFacts | null> {
  const facts = await readRunningRecord(join(dataDir, RUNNING_FILE));
  return facts && (await stillRunning(facts)) ? facts : null;
}
