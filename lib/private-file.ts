// Files of the host's data folder: written whole through a temporary file of a random name that
// is created fresh (never an existing file, never through a link), then renamed over the old one.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const CREATE_FRESH =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Makes a rename or removal in `dir` last through a crash. */
export async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The temporary name beside `path`; `prefix` lets a reader find the ones a crash left. */
export function temporaryName(path: string, prefix = `.${basename(path)}-`): string {
  return join(dirname(path), `${prefix}${randomBytes(8).toString('hex')}.tmp`);
}

/**
 * Replaces `path` with `data`, readable by the owner only. With `durable`, the content and the
 * rename are on disk before it resolves.
 */
export async function replaceFile(
  path: string,
  data: string | Uint8Array,
  { durable = false, prefix }: { durable?: boolean; prefix?: string } = {},
): Promise<void> {
  const tmp = temporaryName(path, prefix);
  const handle = await open(tmp, CREATE_FRESH, 0o600);
  try {
    await handle.writeFile(data);
    if (durable) await handle.sync();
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
  if (durable) await fsyncDir(dirname(path));
}

/**
 * Creates the data folder, or checks the one there: it must be the user's own and closed to
 * everyone else, or another user could plant or read what the host keeps in it.
 */
export async function preparePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await checkPrivateDir(dir);
}

/** Throws unless `dir` is the user's own and closed to everyone else (a missing one throws too). */
export async function checkPrivateDir(dir: string): Promise<void> {
  const facts = await stat(dir);
  const uid = process.getuid?.();
  if (uid !== undefined && facts.uid !== uid) {
    throw new Error(
      `папка данных ${dir} принадлежит другому пользователю (uid ${facts.uid}): укажите свою в VELMORA_DATA_DIR`,
    );
  }
  const mode = facts.mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `папка данных ${dir} открыта другим пользователям (права ${mode.toString(8).padStart(4, '0')}): выполните chmod 700 ${dir}`,
    );
  }
}
