// Files that must survive a crash whole: the data folder's one writer, always synced.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { replaceFile } from './private-file';

export { fsyncDir } from './private-file';

/** Replaces `path` with `data`; completes once the new content and the rename are on disk. */
export async function replaceFileDurably(
  path: string,
  data: string | Uint8Array,
  { tempPrefix }: { tempPrefix: string },
): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await replaceFile(path, data, { durable: true, prefix: tempPrefix });
}
