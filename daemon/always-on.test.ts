// The always-on choice on disk: what a restarted daemon reads back, and a damaged file.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHOICE_FILE, loadChoice } from './always-on';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the stored always-on choice', () => {
  it('is off where nothing was stored, and a later load reads what was set', async () => {
    dir = await mkdtemp(join(tmpdir(), 'always-on-'));
    // This folder does not exist yet, so loadChoice has to create it, and the listing at the end
    // shows only what that module wrote.
    const state = join(dir, 'state');
    const first = await loadChoice(state);
    expect(first.on).toBe(false);
    await first.set(true);
    // A new load goes back to the disk, while `first` answers from its own variable.
    expect((await loadChoice(state)).on).toBe(true);
    await first.set(false);
    expect((await loadChoice(state)).on).toBe(false);
    // nothing but the file itself is left beside it
    expect(await readdir(state)).toEqual([CHOICE_FILE]);
  });

  // One text is not JSON, one has the wrong type, and one has a key the strict schema refuses. The
  // last says false and still counts as on.
  it.each([['not json {'], ['{"on":"yes"}'], ['{"on":false,"more":1}']])(
    'counts a file that does not read (%s) as on, and keeps it so',
    async (text) => {
      dir = await mkdtemp(join(tmpdir(), 'always-on-'));
      await writeFile(join(dir, CHOICE_FILE), text);
      const lines: string[] = [];
      expect((await loadChoice(dir, (l) => lines.push(l))).on).toBe(true);
      expect(lines.join()).toMatch(/не читается/);
      // The damaged file has been replaced, so the next load reads a plain true.
      expect(JSON.parse(await readFile(join(dir, CHOICE_FILE), 'utf8'))).toEqual({ on: true });
      expect((await loadChoice(dir)).on).toBe(true);
    },
  );
});
