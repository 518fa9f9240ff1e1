// Fakes of the platform sides for unit tests, with knobs to fail on purpose.
import type { PreferencesPlatform, UrlOpener } from '../src/platform/interfaces';
import type { Deferred } from './deferred';

/** Lets every promise reaction that is ready run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The device's preferences in memory. `log` records each call as it begins and ends, so a
 * test can see that writes never overlap.
 */
export class FakePreferences implements PreferencesPlatform {
  entries: Record<string, string>;
  log: string[] = [];
  getAllCalls = 0;
  /** A getAll waits for this promise when set. */
  getAllGate: Deferred<void> | null = null;
  /** Failures to raise, by call: `getAll`, or `set:KEY`, `remove:KEY`, `clear`. */
  failures = new Map<string, Error>();
  private inFlight = 0;
  maxInFlight = 0;

  constructor(entries: Record<string, string> = {}) {
    this.entries = { ...entries };
  }

  private async step(name: string, apply: () => void): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.log.push(`begin ${name}`);
    try {
      await settle();
      const failure = this.failures.get(name);
      if (failure) throw failure;
      apply();
    } finally {
      this.inFlight--;
      this.log.push(`end ${name}`);
    }
  }

  async getAll(): Promise<Record<string, string>> {
    this.getAllCalls++;
    if (this.getAllGate) await this.getAllGate.promise;
    const failure = this.failures.get('getAll');
    if (failure) throw failure;
    return { ...this.entries };
  }

  setString(key: string, value: string): Promise<void> {
    return this.step(`set:${key}`, () => {
      this.entries[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.step(`remove:${key}`, () => {
      delete this.entries[key];
    });
  }

  clear(): Promise<void> {
    return this.step('clear', () => {
      this.entries = {};
    });
  }
}

export class FakeUrlOpener implements UrlOpener {
  opened: string[] = [];

  constructor(private readonly result: boolean | Error) {}

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) return Promise.reject(this.result);
    return Promise.resolve(this.result);
  }
}
