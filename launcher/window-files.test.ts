/*
 * Runs every case twice, once through the write in this process and once through the child script,
 * each in a temporary folder of its own. What both leave on disk, or the failure, is reduced to a
 * plain object, and the two objects must be equal. Fixed expectations follow, since two writes
 * wrong in the same way would still match.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeHere, writeInChild, type WindowFile } from './window-files';

const work = mkdtempSync(join(tmpdir(), 'velmora-window-files-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** What a write left: the file's text and mode, or the failure. */
function outcome(dir: string, f: WindowFile, write: (f: WindowFile) => void) {
  try {
    write(f);
  } catch {
    // A refused write must leave the file readable: this read throws, and fails the test, if the
    // file is gone.
    return { failed: true, text: readFileSync(f.file, 'utf8') };
  }
  if (!existsSync(f.file)) return { absent: true };
  const mode = statSync(f.file).mode & 0o777;
  const folder = statSync(join(dir, 'Default')).mode & 0o777;
  return { text: readFileSync(f.file, 'utf8'), mode, folder };
}

// the child's script is the one run as the user behind sudo: this process's own write must
// leave exactly what it leaves
describe('the window files written here, as by the child process', () => {
  const cases: { name: string; before?: string; f: (file: string) => WindowFile }[] = [
    { name: 'preferences made', f: (file) => ({ kind: 'prefs', file }) },
    {
      name: 'preferences kept, translation turned off',
      before: JSON.stringify({ a: 1, translate: { enabled: true, x: 2 } }),
      f: (file) => ({ kind: 'prefs', file }),
    },
    {
      name: 'preferences already off left alone',
      before: '{"translate":{"enabled":false},"b":3}',
      f: (file) => ({ kind: 'prefs', file }),
    },
    {
      name: 'unreadable preferences replaced',
      before: '[1',
      // `[1` does not parse, so both writes start from an empty object and leave only the
      // translate setting.
      f: (file) => ({ kind: 'prefs', file }),
    },
    { name: 'a fresh file', f: (file) => ({ kind: 'fresh', file, text: '<p>ключ</p>' }) },
    {
      name: 'an existing file never written over',
      before: 'planted',
      f: (file) => ({ kind: 'fresh', file, text: 'secret' }),
    },
  ];
  it.each(cases)('$name', ({ before, f }) => {
    // With no `asUser` words the child is plain Node under the current user, so the test needs no
    // sudo.
    const results = [writeHere, (x: WindowFile) => writeInChild(x)].map((write, i) => {
      const dir = mkdtempSync(join(work, `case-${i}-`));
      const file = join(dir, 'Default', 'Preferences');
      // Without `before` even `Default` is missing, so the write has to make the folder, and its
      // mode is compared too.
      if (before !== undefined) {
        mkdirSync(join(dir, 'Default'), { mode: 0o700 });
        writeFileSync(file, before, { mode: 0o600 });
      }
      return outcome(dir, f(file), write);
    });
    expect(results[0]).toEqual(results[1]);
    const here = results[0]!;
    if (before === 'planted') expect(here).toEqual({ failed: true, text: 'planted' });
    else expect(here.mode).toBe(0o600);
    if (f('x').kind === 'prefs') {
      expect(JSON.parse(here.text!)).toMatchObject({ translate: { enabled: false } });
    }
  });
});
