import { mkdir, readdir, unlink } from 'node:fs/promises';
import { readJsonFile } from '../../lib/json-file';
import { basename, dirname, join } from 'node:path';
import { CodedError } from '../errors';
import { replaceFile } from '../../lib/private-file';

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
    const read = await readJsonFile(this.path, parseDocument).catch((err: Error) => {
      throw new CodedError('io', `не удалось прочитать настройки: ${err.message}`);
    });
    if (read.kind === 'read') return read.value;
    if (read.kind === 'set-aside') this.onSetAside(read.aside);
    return { entries: {}, secrets: {} };
  }

  /** Replaces the file's content; completes once the new content is on disk. */
  async write(doc: PrefsDocument): Promise<void> {
    try {
      await this.replace(JSON.stringify({ format: FORMAT, ...doc }));
    } catch (err) {
      throw new CodedError('io', `не удалось сохранить настройки: ${(err as Error).message}`);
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
function parseDocument(value: unknown): PrefsDocument | null {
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
