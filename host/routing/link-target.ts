// The file that writing through a path changes: the end of a chain of symbolic links, as the
// desktop's settings tools follow it, so that what they change can be put back in the same place.
import { readlink, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** As many as the kernel follows before it gives up. */
const MAX_LINKS = 40;

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;

/** The end of the chain from `path` (itself when it is no link); it may not exist yet. */
export async function linkTarget(path: string): Promise<string> {
  let current = path;
  for (let hop = 0; hop <= MAX_LINKS; hop++) {
    let dir: string;
    try {
      // a ".." in a link counts from the folder it really is in, not from the path's text
      dir = await realpath(dirname(current));
    } catch (err) {
      if (code(err) === 'ENOENT' && hop === 0) return path;
      if (code(err) === 'ENOENT') {
        throw new Error(`${path} — ссылка в папку, которой нет (${dirname(current)})`, {
          cause: err,
        });
      }
      throw new Error(`${path}: путь не читается (${code(err) ?? (err as Error).message})`, {
        cause: err,
      });
    }
    current = join(dir, basename(current));
    let next: string;
    try {
      next = await readlink(current);
    } catch (err) {
      // EINVAL: a file that is not a link; ENOENT: nothing there yet
      if (code(err) === 'EINVAL' || code(err) === 'ENOENT') return current;
      throw new Error(`${path}: ссылка не читается (${code(err) ?? (err as Error).message})`, {
        cause: err,
      });
    }
    current = resolve(dir, next);
  }
  throw new Error(`${path}: слишком длинная цепочка ссылок`);
}
