// The headline figures of a benchmark, kept for the table `npm run bench` prints at its end. A
// benchmark run alone prints its own lines only; under run-all each figure is also appended, one
// JSON line, to the file VELMORA_BENCH_SUMMARY names.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { verdict } from './stats';

export const SUMMARY_ENV = 'VELMORA_BENCH_SUMMARY';

export interface Figure {
  /** What is measured, as the summary shows it. */
  name: string;
  /** The measured median, with its unit or as a ratio, as printed. */
  measured: string;
  /** The goal as printed ("≤ 1.5"), or "stated" where none is set. */
  goal: string;
  met: boolean | null;
}

export function recordFigure(figure: Figure, env: NodeJS.ProcessEnv = process.env): void {
  const file = env[SUMMARY_ENV];
  if (file) appendFileSync(file, JSON.stringify(figure) + '\n');
}

export function readFigures(file: string): Figure[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Figure);
}

/** The figures as an aligned table, one line each. */
export function figureTable(figures: readonly Figure[]): string {
  const width = Math.max(...figures.map((f) => f.name.length), 6);
  const measured = Math.max(...figures.map((f) => f.measured.length), 8);
  return figures
    .map((f) => {
      const met = f.met === null ? '' : verdict(f.met);
      return `  ${f.name.padEnd(width)}  ${f.measured.padEnd(measured)}  goal ${f.goal.padEnd(10)} ${met}`;
    })
    .join('\n');
}
