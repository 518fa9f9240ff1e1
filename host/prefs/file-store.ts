import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HostError } from '../errors';

export type Entries = Record<string, string>;

async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The app's preferences in one private JSON file. Every change rewrites the whole file
 * through a temporary file that is synced and renamed over it, so a crash leaves either
 * the old or the new content. Changes run strictly one after another.
 */
export class PrefsFile {
  private entries: Entries | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly onSetAside: (movedTo: string) => void = () => undefined,
  ) {}

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Entries> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.entries = {};
        return this.entries;
      }
      throw new HostError('io', `не удалось прочитать настройки: ${(err as Error).message}`);
    }
    const parsed = parseEntries(text);
    if (parsed) {
      this.entries = parsed;
    } else {
      // Keep an unreadable file for inspection instead of overwriting it.
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside);
      this.onSetAside(aside);
      this.entries = {};
    }
    return this.entries;
  }

  private async write(next: Entries): Promise<void> {
    const dir = dirname(this.path);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = join(dir, `.prefs-${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(next), 'utf8');
      await handle.sync();
    } catch (err) {
      await handle.close();
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await handle.close();
    try {
      await rename(tmp, this.path);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await fsyncDir(dir);
    this.entries = next;
  }

  private change(edit: (current: Entries) => Entries): Promise<void> {
    return this.serial(async () => {
      const current = await this.load();
      try {
        await this.write(edit({ ...current }));
      } catch (err) {
        if (err instanceof HostError) throw err;
        throw new HostError('io', `не удалось сохранить настройки: ${(err as Error).message}`);
      }
    });
  }

  getAll(): Promise<Entries> {
    return this.serial(async () => ({ ...(await this.load()) }));
  }

  setString(key: string, value: string): Promise<void> {
    return this.change((e) => ({ ...e, [key]: value }));
  }

  remove(key: string): Promise<void> {
    return this.change((e) => {
      delete e[key];
      return e;
    });
  }

  clear(): Promise<void> {
    return this.change(() => ({}));
  }
}

function parseEntries(text: string): Entries | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries: Entries = Object.create(null) as Entries;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return null;
    entries[k] = v;
  }
  return { ...entries };
}
