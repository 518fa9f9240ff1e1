// Writers of the real preferences file, killed at random points during logins and resets.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { describeFigures, runCrashes } from '../../test-support/prefs-crash/run';

const dir = mkdtempSync(join(tmpdir(), 'velmora-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('leaves a file that loads with the old or the new set after every kill', async () => {
  const figures = await runCrashes({
    iterations: 300,
    lanes: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    dir,
    mode: 'file',
  });
  console.log(describeFigures(figures).join('\n'));
  expect(figures.violations).toEqual([]);
  expect(figures.kills).toBe(figures.iterations);
  // the kills did land where a mix could arise: between a login's writes and in its commit
  expect(figures.duringLogin[1] + figures.duringLogin[2]).toBeGreaterThan(0);
  expect(figures.duringCommit).toBeGreaterThan(0);
  expect(figures.foundNew).toBeGreaterThan(0);
  expect(figures.foundOld).toBeGreaterThan(0);
}, 90_000);
