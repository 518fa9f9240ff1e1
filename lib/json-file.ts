// A JSON file of ours that may have been damaged or written by another version: one that does
// not read is kept beside it for a look, never overwritten or read half.
import { readFile, rename } from 'node:fs/promises';

export type JsonFileRead<T> =
  | { kind: 'missing' }
  | { kind: 'read'; value: T }
  /** It did not read, and now stands at `aside`. */
  | { kind: 'set-aside'; aside: string };

/**
 * Reads `path` and hands its JSON to `parse` (null: not of the expected form). Throws when the
 * file cannot be read or set aside.
 */
export async function readJsonFile<T>(
  path: string,
  parse: (value: unknown) => T | null,
): Promise<JsonFileRead<T>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw err;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const parsed = value === undefined ? null : parse(value);
  if (parsed !== null) return { kind: 'read', value: parsed };
  const aside = `${path}.unreadable-${Date.now()}`;
  await rename(path, aside);
  return { kind: 'set-aside', aside };
}
