// Trimming the edges of a text (the access code, a share link): the time per call with 10,000
// to 100,000 spaces inside the text, and with 100,000 at its edges. Node runs the same engine
// as the app's page.
//   node --import tsx bench/trim.ts      (RUNS=20)
import { trimWhiteSpace } from '../src/service/text';
import { describe, heading, runCount } from './support/stats';

const RUNS = runCount(20);

heading('Trim: edges of a text with inner spaces');
const cases = [10_000, 50_000, 100_000].map((n) => ({
  what: `${n.toLocaleString('en')} inner spaces`,
  text: ` VM${' '.repeat(n)}1 `,
  kept: n + 3,
}));
cases.push({
  what: '100,000 edge spaces',
  text: `${' '.repeat(50_000)}VM${' '.repeat(50_000)}`,
  kept: 2,
});
for (const { what, text, kept } of cases) {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const trimmed = trimWhiteSpace(text);
    times.push(performance.now() - start);
    if (trimmed.length !== kept) throw new Error('обрезано не то');
  }
  console.log(`${what}: ${describe(times, 3, ' ms')}`);
}
