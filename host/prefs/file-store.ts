import { mkdir, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { HostError } from '../errors';
import { replaceFile } from '../private-file';

export type Entries = Record<string, string>;

/** What the file holds: the entries, and for each secret kept elsewhere its account name. */
export interface PrefsDocument {
  entries: Entries;
  secrets: Entries;
}

const FORMAT = 2;
const TEMP_PREFIX = '.prefs-';
const TEMP_SUFFIX = '.tmp';

/**
 * The preferences in one private JSON file. Every change rewrites the whole file through a
 * temporary file that is synced and renamed over it, so a crash leaves either the old or
 * the new content. The caller runs writes one after another.
 */
export class PrefsFile {
  constructor(
    readonly path: string,
    private readonly onSetAside: (movedTo: string) => void = () => undefined,
  ) {}

  /** Reads the file; an unreadable one is set aside and reads as empty. */
  async read(): Promise<PrefsDocument> {
    await this.removeStaleTemporaries();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { entries: {}, secrets: {} };
      throw new HostError('io', `не удалось прочитать настройки: ${(err as Error).message}`);
    }
    const parsed = parseDocument(text);
    if (parsed) return parsed;
    // Keep an unreadable file for inspection instead of overwriting it.
    const aside = `${this.path}.unreadable-${Date.now()}`;
    try {
      await rename(this.path, aside);
    } catch (err) {
      throw new HostError('io', `не удалось прочитать настройки: ${(err as Error).message}`);
    }
    this.onSetAside(aside);
    return { entries: {}, secrets: {} };
  }

  /** Replaces the file's content; completes once the new content is on disk. */
  async write(doc: PrefsDocument): Promise<void> {
    try {
      await this.replace(JSON.stringify({ format: FORMAT, ...doc }));
    } catch (err) {
      throw new HostError('io', `не удалось сохранить настройки: ${(err as Error).message}`);
    }
  }

  private async replace(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await replaceFile(this.path, text, { durable: true, prefix: TEMP_PREFIX });
  }

  // A host killed while writing leaves its temporary file behind; nothing else reads them.
  private async removeStaleTemporaries(): Promise<void> {
    const dir = dirname(this.path);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    const own = basename(this.path);
    for (const name of names) {
      if (name !== own && name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX)) {
        await unlink(join(dir, name)).catch(() => undefined);
      }
    }
  }
}

function readTexts(value: unknown): Entries | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries: Entries = Object.create(null) as Entries;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return null;
    entries[k] = v;
  }
  return { ...entries };
}

/** The current form, or the flat object of texts that earlier versions wrote. */
function parseDocument(text: string): PrefsDocument | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if ('format' in value && typeof value.format !== 'string') {
    if (value.format !== FORMAT) return null;
    const entries = readTexts('entries' in value ? value.entries : undefined);
    const secrets = 'secrets' in value ? readTexts(value.secrets) : {};
    return entries && secrets ? { entries, secrets } : null;
  }
  const entries = readTexts(value);
  return entries ? { entries, secrets: {} } : null;
}
