// The app's preferences on the device: one private file, and the secret keys in the
// operating system's secret store when one runs. Everything runs strictly in order.
import { SerialQueue } from '../../lib/serial-queue';
import { createHash, randomBytes } from 'node:crypto';
import type { CallArgs, ChannelCalls, MethodName } from '../../contract/schema';
import { describeError, CodedError } from '../errors';
import type { Entries, PrefsDocument, PrefsFile } from './file-store';
import type { SecretStore } from './secret-store';

export interface HostPreferencesOptions {
  file: PrefsFile;
  /** Keys whose texts go to the secret store instead of the file. */
  secretKeys: readonly string[];
  /** The secret store, or null when the file keeps everything. */
  secrets: SecretStore | null;
  /** Why there is no secret store, for the error when the file names secrets kept there. */
  secretsUnavailable?: string;
  log: (line: string) => void;
}

interface Committed {
  doc: PrefsDocument;
  values: Map<string, string>;
}

interface OpenChange {
  /** The change's writes in order; null removes the key. */
  ops: { key: string; value: string | null }[];
  /** Accounts in the secret store that already hold the change's secret texts, by key. */
  pending: Map<string, string>;
}

type PrefsCalls = ChannelCalls<'prefs'>;
type Args<M extends MethodName<'prefs'>> = CallArgs<'prefs', M>;

/** Changes left open by a page that went away are dropped beyond this many. */
export const MAX_OPEN_CHANGES = 2;
// one account named by the file, one per open change, one for a write outside a change
const SLOTS = MAX_OPEN_CHANGES + 2;

/** The app keeps a few short texts; these bound what a page can make the host keep and rewrite. */
export const MAX_VALUE_BYTES = 64 * 1024;
export const MAX_STORE_BYTES = 1024 * 1024;

const kilobytes = (bytes: number) => Math.ceil(bytes / 1024);

function entryBytes(key: string, value: string | null): number {
  return Buffer.byteLength(key) + (value === null ? 0 : Buffer.byteLength(value));
}

function storeBytes(values: Map<string, string>): number {
  let total = 0;
  for (const [key, value] of values) total += entryBytes(key, value);
  return total;
}

function checkValue(key: string, value: string | null): void {
  const bytes = entryBytes(key, value);
  if (bytes > MAX_VALUE_BYTES) {
    throw new CodedError(
      'too-large',
      `настройка «${key.slice(0, 40)}» слишком велика: ${kilobytes(bytes)} КБ, допускается не больше ${kilobytes(MAX_VALUE_BYTES)} КБ`,
    );
  }
}

/** A write may not grow the store past the limit; one that shrinks it always goes through. */
function checkStore(before: number, after: number): void {
  if (after > MAX_STORE_BYTES && after > before) {
    throw new CodedError(
      'too-large',
      `настройки заняли бы ${kilobytes(after)} КБ, допускается не больше ${kilobytes(MAX_STORE_BYTES)} КБ`,
    );
  }
}

/**
 * One load, then memory: reads answer from it and every write completes once it is stored.
 * A change groups writes so that storage holds all of them or none: its secret texts go to
 * the secret store as they are written, and the file takes the whole change at its commit
 * in one atomic replace, which is the moment the change happens.
 *
 * With a secret store, each secret key has a few accounts there, and the file names the one
 * that holds the text. A new text goes to an account the file does not name, the file then
 * names it, and only then is the old account emptied; so after a crash the file names either
 * the old or the new text. Accounts the file does not name are emptied at every load.
 *
 * Its calls are the prefs channel's, as declared: the bridge hands them the page's arguments.
 */
export class HostPreferences implements PrefsCalls {
  private committed: Committed | null = null;
  private readonly queue = new SerialQueue();
  private readonly changes = new Map<string, OpenChange>();
  private readonly secretKeys: ReadonlySet<string>;
  private readonly accountPrefix: string;

  constructor(private readonly options: HostPreferencesOptions) {
    this.secretKeys = new Set(options.secretKeys);
    // accounts of this file only: another data folder's stay untouched
    const id = createHash('sha256').update(options.file.path).digest('hex').slice(0, 16);
    this.accountPrefix = `${id}:`;
  }

  private isSecret(key: string): boolean {
    return this.options.secrets !== null && this.secretKeys.has(key);
  }

  private slots(key: string): string[] {
    return Array.from({ length: SLOTS }, (_, i) => `${this.accountPrefix}${key}#${i}`);
  }

  private freeSlot(key: string, committed: Committed): string {
    const busy = new Set(Object.values(committed.doc.secrets));
    for (const change of this.changes.values())
      for (const a of change.pending.values()) busy.add(a);
    const free = this.slots(key).find((account) => !busy.has(account));
    // the limit on open changes keeps one free
    if (free === undefined)
      throw new CodedError('internal', 'нет свободной записи для токена входа');
    return free;
  }

  private async load(): Promise<Committed> {
    if (this.committed) return this.committed;
    const doc = await this.options.file.read();
    const values = new Map(Object.entries(doc.entries));
    const secrets = this.options.secrets;
    const named = Object.entries(doc.secrets);
    if (!secrets) {
      if (named.length > 0) {
        throw new CodedError(
          'io',
          `токен входа хранится в хранилище секретов системы, а оно недоступно (${
            this.options.secretsUnavailable ?? 'причина неизвестна'
          }). Запустите его или удалите файл ${this.options.file.path}, чтобы войти заново`,
        );
      }
      this.committed = { doc, values };
      return this.committed;
    }
    for (const [key, account] of named) {
      const text = await secrets.get(account);
      if (text === null) {
        this.options.log(
          `Velmora: в хранилище секретов системы нет записи «${key}», названной в настройках; она считается удалённой`,
        );
        values.delete(key);
      } else {
        values.set(key, text);
      }
    }
    this.committed = { doc, values };
    // left by a crash between the secret store and the file, or by a failed deletion
    await this.emptyUnnamedSlots();
    if ([...this.secretKeys].some((key) => Object.hasOwn(doc.entries, key))) {
      // written while no secret store ran: move it there
      try {
        await this.persist(values, new Map());
      } catch (err) {
        this.options.log(`Velmora: токен входа остался в файле настроек: ${describeError(err)}`);
      }
    }
    return this.committed;
  }

  private async emptyUnnamedSlots(): Promise<void> {
    const named = new Set(Object.values(this.committed!.doc.secrets));
    for (const change of this.changes.values())
      for (const a of change.pending.values()) named.add(a);
    for (const key of this.secretKeys) {
      await this.forget(this.slots(key).filter((account) => !named.has(account)));
    }
  }

  /**
   * Stores the whole set of values. `pending` names accounts already holding secret texts;
   * other changed secret texts go to free accounts first. Accounts of texts that were
   * removed must be emptied for the call to succeed; those of replaced texts may stay full
   * until the next load.
   */
  private async persist(values: Map<string, string>, pending: Map<string, string>): Promise<void> {
    const before = this.committed!;
    checkStore(storeBytes(before.values), storeBytes(values));
    const entries: [string, string][] = [];
    const named: [string, string][] = [];
    const fresh: string[] = [...pending.values()];
    let doc: PrefsDocument;
    try {
      for (const [key, value] of values) {
        if (!this.isSecret(key)) {
          entries.push([key, value]);
          continue;
        }
        let account = pending.get(key);
        if (account === undefined) {
          const kept = Object.hasOwn(before.doc.secrets, key) ? before.doc.secrets[key] : undefined;
          if (kept !== undefined && before.values.get(key) === value) {
            account = kept;
          } else {
            account = this.freeSlot(key, before);
            fresh.push(account);
            await this.options.secrets!.set(account, value);
          }
        }
        named.push([key, account]);
      }
      // built from pairs, so that a key such as "__proto__" stays a plain entry
      doc = { entries: Object.fromEntries(entries), secrets: Object.fromEntries(named) };
      await this.options.file.write(doc);
    } catch (err) {
      await this.forget(fresh);
      throw err;
    }
    this.committed = { doc, values };

    const stillNamed = new Set(Object.values(doc.secrets));
    const failed: string[] = [];
    for (const [key, account] of Object.entries(before.doc.secrets)) {
      if (stillNamed.has(account)) continue;
      try {
        await this.options.secrets?.delete(account);
      } catch (err) {
        if (!Object.hasOwn(doc.secrets, key)) failed.push(describeError(err));
      }
    }
    if (failed.length > 0) {
      throw new CodedError(
        'io',
        `настройки сохранены, но токен входа остался в хранилище секретов системы (${failed.join(
          '; ',
        )}); он будет удалён при следующем запуске`,
      );
    }
  }

  private async forget(accounts: Iterable<string>): Promise<void> {
    for (const account of accounts) {
      await this.options.secrets?.delete(account).catch(() => false);
    }
  }

  private update(edit: (values: Map<string, string>) => void): Promise<null> {
    return this.queue.run(async () => {
      const current = await this.load();
      const next = new Map(current.values);
      edit(next);
      await this.persist(next, new Map());
      return null;
    });
  }

  private openChange(id: string): OpenChange {
    const change = this.changes.get(id);
    if (!change) {
      throw new CodedError(
        'invalid-args',
        'изменение настроек не найдено: оно уже завершено или отменено',
      );
    }
    return change;
  }

  private stage(id: string, key: string, value: string | null): Promise<null> {
    return this.queue.run(async () => {
      const committed = await this.load();
      const change = this.openChange(id);
      checkValue(key, value);
      // the writes a change holds in memory are bounded like the store they go to
      const staged = change.ops.reduce((n, op) => n + entryBytes(op.key, op.value), 0);
      checkStore(0, staged + entryBytes(key, value));
      const held = change.pending.get(key);
      if (this.isSecret(key) && value !== null) {
        // a second write of the key in one change overwrites its own account
        const account = held ?? this.freeSlot(key, committed);
        await this.options.secrets!.set(account, value);
        change.pending.set(key, account);
      } else if (held !== undefined) {
        change.pending.delete(key);
        await this.forget([held]);
      }
      change.ops.push({ key, value });
      return null;
    });
  }

  getAll(): Promise<Entries> {
    return this.queue.run(async () => Object.fromEntries((await this.load()).values));
  }

  setString({ key, value, change }: Args<'setString'>): Promise<null> {
    try {
      checkValue(key, value);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    if (change !== undefined) return this.stage(change, key, value);
    return this.update((values) => values.set(key, value));
  }

  remove({ key, change }: Args<'remove'>): Promise<null> {
    if (change !== undefined) return this.stage(change, key, null);
    return this.update((values) => values.delete(key));
  }

  /** Removes every entry, and every text of the app in the secret store. */
  clear(): Promise<null> {
    return this.queue.run(async () => {
      await this.load();
      await this.persist(new Map(), new Map());
      await this.emptyUnnamedSlots();
      return null;
    });
  }

  /** Opens a change; its writes are stored together at its commit. */
  beginChange(): Promise<{ change: string }> {
    return this.queue.run(async () => {
      await this.load();
      while (this.changes.size >= MAX_OPEN_CHANGES) {
        const [oldest, change] = this.changes.entries().next().value as [string, OpenChange];
        this.changes.delete(oldest);
        await this.forget(change.pending.values());
      }
      const id = randomBytes(12).toString('base64url');
      this.changes.set(id, { ops: [], pending: new Map() });
      return { change: id };
    });
  }

  /** Applies the change's writes, in order, to what is stored now, all in one replace. */
  commitChange({ change: id }: Args<'commitChange'>): Promise<null> {
    return this.queue.run(async () => {
      const change = this.openChange(id);
      this.changes.delete(id);
      const next = new Map(this.committed!.values);
      for (const { key, value } of change.ops) {
        if (value === null) next.delete(key);
        else next.set(key, value);
      }
      await this.persist(next, change.pending);
      return null;
    });
  }

  /** Drops the change's writes; storage stays as it was. */
  abortChange({ change: id }: Args<'abortChange'>): Promise<null> {
    return this.queue.run(async () => {
      const change = this.changes.get(id);
      if (!change) return null;
      this.changes.delete(id);
      await this.forget(change.pending.values());
      return null;
    });
  }
}
