/*
 * Checks which path a user's socket gets and which folders may hold it, against real folders on
 * disk. The path cases compare strings, so the fallback under /tmp is computed but not created.
 * The folder cases do create folders, inside one temporary tree that is deleted when the tests
 * end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { socketDir } from '../test-support/socket-dir';
import { MAX_SOCKET_PATH, prepareSocketDir, runtimeSocketPath } from './unix-socket';

const work = mkdtempSync(join(tmpdir(), 'velmora-sockets-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('where a socket lives', () => {
  const uid = process.getuid?.() ?? 0;
  // short, as a run-time folder is, whatever TMPDIR is
  const own = socketDir('velmora-xdg-');
  afterAll(() => rmSync(own, { recursive: true, force: true }));
  const open = mkdtempSync(join(work, 'open-'));
  // mkdtemp makes a folder with mode 0700, so it is opened on purpose: 0o755 & 0o077 leaves 0o055,
  // and the folder is passed over.
  chmodSync(open, 0o755);
  // This name alone fills the limit. The folder is otherwise valid, so the length of the joined
  // path is what turns it down.
  const long = join(own, 'y'.repeat(MAX_SOCKET_PATH));
  mkdirSync(long, { mode: 0o700 });
  const fallback = `/tmp/velmora-${uid}/s`;
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the run-time folder', { XDG_RUNTIME_DIR: own }, join(own, 'velmora', 's')],
    ['no run-time folder: the user’s own in /tmp', {}, fallback],
    ['a relative one is none', { XDG_RUNTIME_DIR: 'run' }, fallback],
    ['one that is not there', { XDG_RUNTIME_DIR: join(own, 'gone') }, fallback],
    ['one open to others', { XDG_RUNTIME_DIR: open }, fallback],
    ['one too long for a socket', { XDG_RUNTIME_DIR: long }, fallback],
  ])('%s', (_, env, path) => {
    expect(runtimeSocketPath('s', env, uid)).toBe(path);
  });
});

describe('the folder of a socket', () => {
  it('is made closed to others, and taken as it is when it is so', async () => {
    const dir = join(work, 'run');
    await prepareSocketDir(join(dir, 's'));
    // The second call meets EEXIST and must accept the folder the first one made.
    await prepareSocketDir(join(dir, 's'));
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    ['open to others', (dir) => mkdirSync(dir, { mode: 0o755 }), /открыта другим/],
    ['a link to another folder', (dir) => symlinkSync(work, dir), /не папка этого пользователя/],
  ])('is refused when %s', async (_, make, message) => {
    // A fresh parent for each case, so `run` does not exist until `make` creates it.
    const dir = join(mkdtempSync(join(work, 'bad-')), 'run');
    make(dir);
    await expect(prepareSocketDir(join(dir, 's'))).rejects.toThrow(message);
  });
});
