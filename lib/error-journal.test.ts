/*
 * Exercises the journal against real files in a temporary folder made anew for each test. Some
 * tests write through `record` and read back with `readErrorJournal`; others plant a file by hand
 * to reach what the writer would not produce, such as broken lines or an oversized file. The
 * scrubber and, where the time is compared, the clock are passed in, so results do not depend on
 * the machine.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERROR_JOURNAL_FILE, ErrorJournal, readErrorJournal } from './error-journal';
import { EMPTY_SCRUB_CONTEXT, scrubberFor } from './scrub';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'journal-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const scrub = scrubberFor(EMPTY_SCRUB_CONTEXT);
const at = new Date('2026-12-21T10:00:00Z');

describe('the error journal', () => {
  it('writes each line scrubbed, owner-only, and reads it back', async () => {
    const journal = new ErrorJournal(dir, { scrub, now: () => at });
    // The line break and indent in this text collapse to one space before scrubbing, as the
    // expected entry shows.
    const written = await journal.record(
      'engine',
      'движок завершился (код 1): [Error] dial tcp 198.51.100.23:443\n  lookup clinic.example.net',
    );
    expect(written).toBe(true);
    const raw = await readFile(join(dir, ERROR_JOURNAL_FILE), 'utf8');
    expect(raw).not.toMatch(/198\.51|clinic/);
    expect(await readErrorJournal(dir)).toEqual([
      {
        at: at.toISOString(),
        source: 'engine',
        text: 'движок завершился (код 1): [Error] dial tcp «[адрес]»:443 lookup «[домен]»',
      },
    ]);
    expect((await stat(join(dir, ERROR_JOURNAL_FILE))).mode & 0o777).toBe(0o600);
  });

  it('keeps the newest entries, in the order they came, when written at once', async () => {
    const journal = new ErrorJournal(dir, { scrub, keep: 3 });
    // All five calls start before any is awaited. Each append reads the file and rewrites it
    // whole, so without the queue they could overwrite one another's entries.
    const results = await Promise.all(
      ['один', 'два', 'три', 'четыре', 'пять'].map((t) => journal.record('host', t)),
    );
    expect(results).toEqual([true, true, true, true, true]);
    expect((await readErrorJournal(dir)).map((e) => e.text)).toEqual(['три', 'четыре', 'пять']);
    // no temporary file is left beside it
    expect(await readdir(dir)).toEqual([ERROR_JOURNAL_FILE]);
  });

  it('skips lines that do not read and clips a long one', async () => {
    const good = JSON.stringify({ at: at.toISOString(), source: 'host', text: 'x'.repeat(900) });
    const lines = [
      'не JSON',
      JSON.stringify({ at: 'вчера', source: 'host', text: 'a' }),
      JSON.stringify({ at: at.toISOString(), source: 'page', text: 'a' }),
      JSON.stringify({ at: at.toISOString(), source: 'host', text: 5 }),
      good,
    ];
    // The first four lines each fail a different check: the JSON, the date, the source, the type
    // of the text.
    await writeFile(join(dir, ERROR_JOURNAL_FILE), lines.join('\n'));
    const entries = await readErrorJournal(dir);
    expect(entries).toHaveLength(1);
    // 500 characters kept of the 900, plus the ellipsis; clipping happens on reading too.
    expect(entries[0]?.text).toHaveLength(501);
  });

  it('reads a huge file from its end', async () => {
    const line = (i: number) =>
      JSON.stringify({ at: at.toISOString(), source: 'host', text: `${i}` });
    // At about 65 bytes a line this is some 1.3 MB, while the reader takes the last 256 KiB,
    // roughly 4,000 entries.
    const many = Array.from({ length: 20_000 }, (_, i) => line(i)).join('\n') + '\n';
    await writeFile(join(dir, ERROR_JOURNAL_FILE), many);
    const entries = await readErrorJournal(dir);
    expect(entries.at(-1)?.text).toBe('19999');
    expect(entries.length).toBeLessThan(20_000);
  });

  it('reads as empty when there is none', async () => {
    expect(await readErrorJournal(join(dir, 'нет'))).toEqual([]);
  });

  it('answers false, not an error, when the folder cannot be written', async () => {
    const journal = new ErrorJournal(join(dir, 'нет такой'), { scrub });
    expect(await journal.record('host', 'что-то')).toBe(false);
  });

  it('removes what a writer killed mid-write left', async () => {
    const leftover = join(dir, `.${ERROR_JOURNAL_FILE}-0011223344556677.tmp`);
    await writeFile(leftover, 'half');
    // Leftovers are removed once per instance, before its first write, so a new journal is needed
    // here.
    await new ErrorJournal(dir, { scrub }).record('host', 'снова');
    expect(await readdir(dir)).toEqual([ERROR_JOURNAL_FILE]);
  });
});
