import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_SOCKET_PATH, prepareSocketDir, runtimeSocketPath } from './unix-socket';

const work = mkdtempSync(join(tmpdir(), 'velmora-sockets-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('where a socket lives', () => {
  const long = `/run/${'x'.repeat(MAX_SOCKET_PATH)}`;
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the run-time folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/velmora/s'],
    ['no run-time folder: the user’s own in /tmp', {}, '/tmp/velmora-1000/s'],
    ['a relative one is none', { XDG_RUNTIME_DIR: 'run' }, '/tmp/velmora-1000/s'],
    ['one too long for a socket', { XDG_RUNTIME_DIR: long }, '/tmp/velmora-1000/s'],
  ])('%s', (_, env, path) => {
    expect(runtimeSocketPath('s', env, 1000)).toBe(path);
  });
});

describe('the folder of a socket', () => {
  it('is made closed to others, and taken as it is when it is so', async () => {
    const dir = join(work, 'run');
    await prepareSocketDir(join(dir, 's'));
    await prepareSocketDir(join(dir, 's'));
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    ['open to others', (dir) => mkdirSync(dir, { mode: 0o755 }), /открыта другим/],
    ['a link to another folder', (dir) => symlinkSync(work, dir), /не папка этого пользователя/],
  ])('is refused when %s', async (_, make, message) => {
    const dir = join(mkdtempSync(join(work, 'bad-')), 'run');
    make(dir);
    await expect(prepareSocketDir(join(dir, 's'))).rejects.toThrow(message);
  });
});
