import type { PreferencesPlatform } from '../platform/interfaces';

export { PREF_EMAIL, PREF_EXPIRY, PREF_TOKEN } from '../../contract/prefs-keys';

/**
 * The app's persistent texts, held in memory after one load. Reads come from memory;
 * writes and clearing change memory at once and complete when the device has stored them.
 */
export class PreferenceStore {
  private readonly entries: Map<string, string>;

  constructor(
    private readonly platform: PreferencesPlatform,
    loaded: Record<string, string>,
  ) {
    this.entries = new Map(Object.entries(loaded));
  }

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.platform.setString({ key, value });
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    await this.platform.remove({ key });
  }

  /** Empties the app's own preferences file; nothing outside it is touched. */
  async clear(): Promise<void> {
    this.entries.clear();
    await this.platform.clear({});
  }

  /** Opens a change: writes that the device stores together, all of them or none. */
  async beginChange(): Promise<PreferenceChange> {
    const { change } = await this.platform.beginChange({});
    return new PreferenceChange(this.entries, this.platform, change);
  }
}

/**
 * Writes that reach storage together. Each changes the memory copy at once and completes
 * when the device holds it for the change; the commit completes when the device has stored
 * them all. Until then a crash leaves storage as it was.
 */
export class PreferenceChange {
  private readonly before = new Map<string, string | null>();
  private readonly written = new Map<string, string | null>();

  constructor(
    private readonly entries: Map<string, string>,
    private readonly platform: PreferencesPlatform,
    private readonly id: string,
  ) {}

  private note(key: string, value: string | null): void {
    if (!this.before.has(key)) this.before.set(key, this.entries.get(key) ?? null);
    this.written.set(key, value);
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this.note(key, value);
    await this.platform.setString({ key, value, change: this.id });
  }

  async remove(key: string): Promise<void> {
    this.note(key, null);
    await this.platform.remove({ key, change: this.id });
  }

  async commit(): Promise<void> {
    await this.platform.commitChange({ change: this.id });
  }

  /**
   * Gives up the change: the device drops it, and memory gets back what it held before, for
   * each key that still holds this change's text (a key changed since keeps that). Never fails.
   */
  async abort(): Promise<void> {
    for (const [key, previous] of this.before) {
      if ((this.entries.get(key) ?? null) !== this.written.get(key)) continue;
      if (previous === null) this.entries.delete(key);
      else this.entries.set(key, previous);
    }
    try {
      await this.platform.abortChange({ change: this.id });
    } catch {
      // an unfinished change is never stored, whatever the device answers here
    }
  }
}

/**
 * Hands out the one store. The first request loads it; requests made meanwhile share that
 * load; a failed load fails its requesters and the next request tries again.
 */
export class PreferenceStoreProvider {
  private instance: PreferenceStore | null = null;
  private loading: Promise<PreferenceStore> | null = null;

  /**
   * `firstLoad`, when given, is the first request's load, started before the app ran (the page
   * asks for it at its very start, to know which screen to draw first); it serves in its place.
   */
  constructor(
    private readonly platform: PreferencesPlatform | null,
    private firstLoad: Promise<Record<string, string>> | null = null,
  ) {}

  getInstance(): Promise<PreferenceStore> {
    if (this.instance) return Promise.resolve(this.instance);
    const platform = this.platform;
    if (!platform) {
      return Promise.reject(
        new Error('хранилище настроек недоступно: его платформенная часть не зарегистрирована'),
      );
    }
    if (this.loading) return this.loading;
    const load = this.firstLoad ?? platform.getAll({});
    this.firstLoad = null;
    this.loading = load.then(
      (entries) => {
        this.instance = new PreferenceStore(platform, entries);
        this.loading = null;
        return this.instance;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }
}
