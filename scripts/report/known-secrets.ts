// The values the app keeps for the user (the e-mail of the login, the token when no secret store
// holds it): each is removed wherever it turns up, whatever it looks like.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PREFS_FILE = 'prefs.json';

/** The stored texts of the preferences file, or none when it is absent or does not read. */
export async function storedValues(dataDir: string): Promise<string[]> {
  let doc: unknown;
  try {
    doc = JSON.parse(await readFile(join(dataDir, PREFS_FILE), 'utf8'));
  } catch {
    return [];
  }
  const entries = (doc as { entries?: unknown } | null)?.entries;
  if (typeof entries !== 'object' || entries === null) return [];
  return Object.values(entries).filter((v): v is string => typeof v === 'string');
}
