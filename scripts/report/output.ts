// The report's file: a new one each time, readable by its owner only, never over another file.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const pad = (n: number) => String(n).padStart(2, '0');

/** "velmora-report-20261221-100000.txt", in local time: the name the user sees in their folder. */
export function reportName(at: Date, attempt = 1): string {
  const date = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `velmora-report-${date}-${time}${attempt > 1 ? `-${attempt}` : ''}.txt`;
}

const MAX_ATTEMPTS = 20;

/** Writes `text` to a new file in `dir`; resolves to its path. */
export async function writeReport(dir: string, text: string, at: Date): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const path = join(dir, reportName(at, attempt));
    try {
      // "wx": a name taken meanwhile, or a link planted there, is never written through
      await writeFile(path, text, { flag: 'wx', mode: 0o600 });
      return path;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' || attempt >= MAX_ATTEMPTS) {
        throw new Error(`не удалось записать отчёт в ${dir}: ${code ?? (err as Error).message}`, {
          cause: err,
        });
      }
    }
  }
}
