// The device's preferences for tests, with knobs to fail on purpose.
import type { CallArgs, MethodName } from '../contract/schema';
import type { PreferencesPlatform } from '../src/platform/interfaces';
import { settle, type Deferred } from './deferred';

type Args<M extends MethodName<'prefs'>> = CallArgs<'prefs', M>;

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
  /**
   * Failures to raise, by call: `getAll`, or `set:KEY`, `remove:KEY`, `clear`, `beginChange`,
   * `commitChange`, `abortChange`.
   */
  failures = new Map<string, Error>();
  /** Writes held for each open change, applied to `entries` at its commit. */
  changes = new Map<string, ((entries: Record<string, string>) => void)[]>();
  private nextChange = 1;
  private inFlight = 0;
  maxInFlight = 0;

  constructor(entries: Record<string, string> = {}) {
    this.entries = { ...entries };
  }

  private async step(name: string, apply: () => void): Promise<null> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.log.push(`begin ${name}`);
    try {
      await settle();
      const failure = this.failures.get(name);
      if (failure) throw failure;
      apply();
      return null;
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

  private held(change: string): ((entries: Record<string, string>) => void)[] {
    const writes = this.changes.get(change);
    if (!writes) throw new Error(`изменение ${change} не открыто`);
    return writes;
  }

  private write(
    name: string,
    change: string | undefined,
    edit: (e: Record<string, string>) => void,
  ) {
    return this.step(name, () => {
      if (change === undefined) edit(this.entries);
      else this.held(change).push(edit);
    });
  }

  setString({ key, value, change }: Args<'setString'>): Promise<null> {
    return this.write(`set:${key}`, change, (e) => {
      e[key] = value;
    });
  }

  remove({ key, change }: Args<'remove'>): Promise<null> {
    return this.write(`remove:${key}`, change, (e) => {
      delete e[key];
    });
  }

  clear(): Promise<null> {
    return this.step('clear', () => {
      this.entries = {};
    });
  }

  async beginChange(): Promise<{ change: string }> {
    const change = `c${this.nextChange++}`;
    await this.step('beginChange', () => this.changes.set(change, []));
    return { change };
  }

  commitChange({ change }: Args<'commitChange'>): Promise<null> {
    return this.step('commitChange', () => {
      const writes = this.held(change);
      this.changes.delete(change);
      const next = { ...this.entries };
      for (const edit of writes) edit(next);
      this.entries = next;
    });
  }

  abortChange({ change }: Args<'abortChange'>): Promise<null> {
    return this.step('abortChange', () => this.changes.delete(change));
  }
}
