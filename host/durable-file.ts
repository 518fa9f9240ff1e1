// Files that must survive a crash whole: written beside, synced, renamed over, folder synced.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Makes a rename or removal in `dir` last through a crash. */
export async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `path` with `data`; completes once the new content is on disk. A crash leaves the
 * old content or the new one, and at worst a temporary file named `${tempPrefix}…${tempSuffix}`.
 */
export async function replaceFileDurably(
  path: string,
  data: string | Uint8Array,
  {
    tempPrefix,
    tempSuffix = '.tmp',
    mode = 0o600,
  }: {
    tempPrefix: string;
    tempSuffix?: string;
    mode?: number;
  },
): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = join(dir, `${tempPrefix}${randomBytes(6).toString('hex')}${tempSuffix}`);
  const handle = await open(tmp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await handle.close();
  try {
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await fsyncDir(dir);
}
