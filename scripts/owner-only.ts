import { chmod, lstat, mkdir } from 'node:fs/promises';

/**
 * A folder that only its owner, this user, can enter: made so, or tightened when it is ours
 * and looser. One of another user, or a link, is refused: what it holds could be read or
 * swapped by someone else.
 */
export async function ownerOnlyDir(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const info = await lstat(path);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`папка ${path} не принадлежит этому пользователю`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
  return path;
}
