// Figures over repeated runs: the median and how far the runs spread around it.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which `p` (0..1) of the values lie, by linear interpolation. */
export function quantile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** The middle half of the runs: first to third quartile. */
  q1: number;
  q3: number;
  runs: number;
}

export function summarise(values: readonly number[]): Summary {
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    q1: quantile(values, 0.25),
    q3: quantile(values, 0.75),
    runs: values.length,
  };
}

/** "12.3 (IQR 11.9–12.8, range 11.2–14.0, 9 runs)" with the given digits and unit. */
export function describe(values: readonly number[], digits = 1, unit = ''): string {
  const s = summarise(values);
  const f = (x: number) => x.toFixed(digits);
  return (
    `${f(s.median)}${unit} (IQR ${f(s.q1)}–${f(s.q3)}, range ${f(s.min)}–${f(s.max)}, ` +
    `${s.runs} run${s.runs === 1 ? '' : 's'})`
  );
}

/** "IQR 11.9–12.8, range 11.2–14.0": the spread, for a line that gives the median already. */
export function spread(values: readonly number[], digits = 2): string {
  const s = summarise(values);
  const f = (x: number) => x.toFixed(digits);
  return `IQR ${f(s.q1)}–${f(s.q3)}, range ${f(s.min)}–${f(s.max)}`;
}

/** A goal line: the figure, the goal and whether the median meets it. */
export function verdict(met: boolean): string {
  return met ? 'goal met' : 'GOAL MISSED';
}

/** Runs from the environment (RUNS=…) or the script's own default. */
export function runCount(fallback: number, name = 'RUNS'): number {
  const raw = process.env[name];
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} должно быть целым числом ≥ 1`);
  return n;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** A heading for one benchmark's block of figures. */
export function heading(title: string): void {
  console.log(`\n${title}\n${'─'.repeat(Math.min(title.length, 100))}`);
}
