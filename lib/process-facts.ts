// Whether a process named in a file is still the one that wrote it: a pid alone can be reused by
// the system, so a record also keeps the process's start time, which /proc gives.
import { readFile } from 'node:fs/promises';

export interface ProcessFacts {
  /** The start time in clock ticks since boot, from /proc/PID/stat. */
  startTicks: string;
  argv: string[];
  zombie: boolean;
}

/** What a record of a running process keeps about it. */
export interface ProcessRecord {
  pid: number;
  startTicks: string;
}

/** What /proc says about a process, or null when there is no such process. */
export async function processFacts(pid: number): Promise<ProcessFacts | null> {
  try {
    const [stat, cmdline] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/cmdline`),
    ]);
    // The command name in parentheses may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const argv = cmdline.toString('utf8').split('\0');
    if (argv.at(-1) === '') argv.pop();
    return { startTicks: fields[19] ?? '', argv, zombie: fields[0] === 'Z' };
  } catch {
    return null;
  }
}

/** This process, as a record would name it. */
export async function ownRecord(): Promise<ProcessRecord> {
  const facts = await processFacts(process.pid);
  return { pid: process.pid, startTicks: facts?.startTicks ?? '' };
}

/** Whether the recorded process still runs: the same pid, started at the same moment. */
export async function stillRunning(record: ProcessRecord | null): Promise<boolean> {
  if (!record) return false;
  const facts = await processFacts(record.pid);
  return facts !== null && !facts.zombie && facts.startTicks === record.startTicks;
}
