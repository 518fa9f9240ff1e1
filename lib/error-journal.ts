// The host's last errors, kept in the data folder for a support report: the terminal they were
// printed to is gone by the time a user asks for help. Each line is scrubbed before it is
// written, so the file holds nothing that names the user either; only the newest are kept.
import { readdir, open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from './private-file';
import { scrubberFor, scrubContextOf } from './scrub';
import { SerialQueue } from './serial-queue';

export const ERROR_JOURNAL_FILE = 'errors.jsonl';
export const JOURNAL_SOURCES = ['host', 'engine'] as const;
export type JournalSource = (typeof JOURNAL_SOURCES)[number];

export interface JournalEntry {
  /** When it happened, as an ISO time in UTC. */
  at: string;
  source: JournalSource;
  text: string;
}

const DEFAULT_KEEP = 100;
const MAX_TEXT = 500;
/** More than `keep` lines of MAX_TEXT ever take; a larger file is read from its end. */
const MAX_READ_BYTES = 256 * 1024;
const TEMP_PREFIX = `.${ERROR_JOURNAL_FILE}-`;

export interface ErrorJournalOptions {
  /** How many entries are kept, the newest. */
  keep?: number;
  now?: () => Date;
  scrub?: (text: string) => string;
}

const clip = (text: string) => (text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text);

function entryOf(value: unknown): JournalEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { at, source, text } = value as Record<string, unknown>;
  if (typeof at !== 'string' || Number.isNaN(Date.parse(at))) return null;
  if (!(JOURNAL_SOURCES as readonly unknown[]).includes(source)) return null;
  if (typeof text !== 'string') return null;
  return { at, source: source as JournalSource, text: clip(text) };
}

function parseLine(line: string): JournalEntry | null {
  try {
    return entryOf(JSON.parse(line));
  } catch {
    return null;
  }
}

/** The end of the file, at most MAX_READ_BYTES of it; "" when there is none. */
async function readTail(path: string): Promise<string> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, MAX_READ_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString('utf8');
    // a cut first line is no entry
    return length < size ? text.slice(text.indexOf('\n') + 1) : text;
  } finally {
    await handle.close();
  }
}

/** The entries in the journal of `dataDir`, oldest first; lines that do not read are skipped. */
export async function readErrorJournal(dataDir: string): Promise<JournalEntry[]> {
  const text = await readTail(join(dataDir, ERROR_JOURNAL_FILE));
  return text.split('\n').flatMap((line) => parseLine(line) ?? []);
}

/**
 * Writes to the journal of one data folder. One writer per data folder (the host): each entry
 * rewrites the file whole, one after another.
 */
export class ErrorJournal {
  private readonly queue = new SerialQueue();
  private readonly keep: number;
  private readonly now: () => Date;
  private readonly scrub: (text: string) => string;
  private cleaned = false;

  constructor(
    readonly dataDir: string,
    options: ErrorJournalOptions = {},
  ) {
    this.keep = Math.max(1, options.keep ?? DEFAULT_KEEP);
    this.now = options.now ?? (() => new Date());
    this.scrub = options.scrub ?? scrubberFor(scrubContextOf());
  }

  get path(): string {
    return join(this.dataDir, ERROR_JOURNAL_FILE);
  }

  /**
   * Adds one entry; resolves to whether it was written. Never rejects: a journal that cannot be
   * written must not stop what reported the error.
   */
  record(source: JournalSource, text: string): Promise<boolean> {
    const entry: JournalEntry = {
      at: this.now().toISOString(),
      source,
      text: clip(this.scrub(text.replace(/\s+/g, ' ').trim())),
    };
    return this.queue
      .run(() => this.append(entry))
      .then(
        () => true,
        () => false,
      );
  }

  private async append(entry: JournalEntry): Promise<void> {
    if (!this.cleaned) {
      this.cleaned = true;
      await this.removeTemporaries();
    }
    const entries = [...(await readErrorJournal(this.dataDir)), entry].slice(-this.keep);
    const text = entries.map((e) => JSON.stringify(e)).join('\n') + '\n';
    await replaceFile(this.path, text, { prefix: TEMP_PREFIX });
  }

  // a host killed while writing leaves its temporary file behind
  private async removeTemporaries(): Promise<void> {
    const names = await readdir(this.dataDir).catch(() => []);
    const stale = names.filter((n) => n.startsWith(TEMP_PREFIX) && n.endsWith('.tmp'));
    await Promise.all(stale.map((n) => unlink(join(this.dataDir, n)).catch(() => undefined)));
  }
}
