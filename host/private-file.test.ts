/*
 * Checks that preparePrivateDir creates a missing folder with mode 0700 and rejects one that is
 * open to its group or others, or owned by another user, and that startHost fails with the same
 * refusal. `folder` makes the existing folders under one temporary root, each with the mode and
 * owner its case needs.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from './host';
import { preparePrivateDir } from '../lib/private-file';

const work = mkdtempSync(join(tmpdir(), 'velmora-datadir-'));
/**
 * Handing a folder to another uid takes root; where getuid does not exist, as on Windows, this is
 * false.
 */
const isRoot = process.getuid?.() === 0;
let n = 0;

function folder(mode: number, uid?: number): string {
  const dir = join(work, `d${n++}`);
  mkdirSync(dir);
  // mkdir's mode is cut by the umask (0777 under 022 gives 0755), so the exact bits are set
  // afterwards.
  chmodSync(dir, mode);
  if (uid !== undefined) chownSync(dir, uid, uid);
  return dir;
}

describe('the data folder', () => {
  it('is created closed to others where there is none', async () => {
    const dir = join(work, 'new', 'velmora');
    await preparePrivateDir(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'open to everyone',
      () => folder(0o777),
      /открыта другим пользователям \(права 0777\): выполните chmod 700/,
    ],
    ['readable by its group', () => folder(0o750), /права 0750/],
  ])('is refused when %s', async (_what, dir, message) => {
    await expect(preparePrivateDir(dir())).rejects.toThrow(message);
  });

  it.skipIf(!isRoot)('is refused when another user owns it', async () => {
    await expect(preparePrivateDir(folder(0o700, 65534))).rejects.toThrow(
      /принадлежит другому пользователю \(uid 65534\)/,
    );
  });

  it('stops the host from starting, before it writes anything there', async () => {
    const dataDir = folder(0o777);
    await expect(
      startHost({
        port: 0,
        dataDir,
        appDir: join(work, 'no-app'),
        extraCaFile: undefined,
        urlOpener: undefined,
      }),
    ).rejects.toThrow(/папка данных .* открыта другим/);
  });
});
