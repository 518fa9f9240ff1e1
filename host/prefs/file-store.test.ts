/*
 * Checks the preferences file on a real disk, with a fresh temporary directory for each test.
 * Results are read through a second PrefsFile or straight from the file, so a value that only the
 * first instance remembered would not pass.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PrefsFile } from './file-store';

const freshDir = () => mkdtempSync(join(tmpdir(), 'velmora-prefs-'));

describe('the preferences file', () => {
  it('keeps entries across instances in a file only its owner can read', async () => {
    const dir = freshDir();
    const path = join(dir, 'prefs.json');
    const first = new PrefsFile(path);
    await first.setString('vpn_token', 't1');
    await first.setString('user_email', 'a@b.c');
    await first.remove('vpn_token');
    // The mask drops the file type bits that mode also carries; 0o600 is read and write for the
    // owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await new PrefsFile(path).getAll()).toEqual({ user_email: 'a@b.c' });
    // no temporary file is left beside it
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('applies changes made at once strictly in order', async () => {
    const path = join(freshDir(), 'prefs.json');
    const store = new PrefsFile(path);
    // The five calls start without waiting for one another. In call order the clear drops the
    // three entries before it and only 'd' remains; a clear that ran last would leave nothing.
    await Promise.all([
      store.setString('vpn_token', 'a'),
      store.setString('user_email', 'b'),
      store.setString('expiry_date', 'c'),
      store.clear(),
      store.setString('vpn_token', 'd'),
    ]);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ vpn_token: 'd' });
  });

  it.each([
    ['not JSON', '{"vpn_token": "abc'],
    ['not an object', '["a"]'],
    ['a value that is not text', '{"vpn_token": 5}'],
  ])('sets aside a file that is %s and starts empty', async (_what, content) => {
    const dir = freshDir();
    const path = join(dir, 'prefs.json');
    writeFileSync(path, content);
    const aside: string[] = [];
    const store = new PrefsFile(path, (moved) => aside.push(moved));
    expect(await store.getAll()).toEqual({});
    expect(aside).toHaveLength(1);
    // The content must survive byte for byte under the path given to the callback.
    expect(readFileSync(aside[0]!, 'utf8')).toBe(content);
    await store.setString('user_email', 'x');
    expect(await new PrefsFile(path).getAll()).toEqual({ user_email: 'x' });
  });

  it('keeps a key named like an object property as a plain entry', async () => {
    const path = join(freshDir(), 'prefs.json');
    await new PrefsFile(path).setString('__proto__', 'v');
    // In an object literal `__proto__: 'v'` creates no entry, so the expectation compares pairs.
    // On the reading side readTexts collects into an object without a prototype, where this key is
    // an ordinary one.
    expect(Object.entries(await new PrefsFile(path).getAll())).toEqual([['__proto__', 'v']]);
  });
});
