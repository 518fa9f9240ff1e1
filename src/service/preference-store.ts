import type { PreferencesPlatform } from '../platform/interfaces';

/** The keys of the stored login. */
export const PREF_TOKEN = 'vpn_token';
export const PREF_EMAIL = 'user_email';
export const PREF_EXPIRY = 'expiry_date';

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
    await this.platform.setString(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    await this.platform.remove(key);
  }

  /** Empties the app's own preferences file; nothing outside it is touched. */
  async clear(): Promise<void> {
    this.entries.clear();
    await this.platform.clear();
  }
}

/**
 * Hands out the one store. The first request loads it; requests made meanwhile share that
 * load; a failed load fails its requesters and the next request tries again.
 */
export class PreferenceStoreProvider {
  private instance: PreferenceStore | null = null;
  private loading: Promise<PreferenceStore> | null = null;

  constructor(private readonly platform: PreferencesPlatform | null) {}

  getInstance(): Promise<PreferenceStore> {
    if (this.instance) return Promise.resolve(this.instance);
    const platform = this.platform;
    if (!platform) {
      return Promise.reject(
        new Error('хранилище настроек недоступно: его платформенная часть не зарегистрирована'),
      );
    }
    this.loading ??= platform.getAll().then(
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
