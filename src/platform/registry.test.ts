/*
 * Runs registerPlatformSides with factories that either return a stub or throw, in all four
 * combinations, and checks which registry slots are filled and which component names reach the
 * log.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesPlatform, UrlOpener } from './interfaces';
import { registerPlatformSides } from './registry';

/**
 * Empty stubs are enough, since registration only stores what a factory returns and the test only
 * compares the slot with null.
 */
const prefs = {} as PreferencesPlatform;
const opener = {} as UrlOpener;
const boom = () => {
  throw new Error('нет моста');
};

describe('start-up registration of the platform sides', () => {
  it.each([
    ['both register', () => prefs, () => opener, [true, true], []],
    ['the store fails', boom, () => opener, [false, true], ['PreferenceStore']],
    ['the opener fails', () => prefs, boom, [true, false], ['UrlOpener']],
    ['both fail', boom, boom, [false, false], ['PreferenceStore', 'UrlOpener']],
  ] as const)('%s', (_what, makePrefs, makeOpener, registered, named) => {
    const lines: string[] = [];
    const registry = registerPlatformSides({ preferences: makePrefs, urlOpener: makeOpener }, (l) =>
      lines.push(l),
    );
    expect([registry.preferences !== null, registry.urlOpener !== null]).toEqual(registered);
    // The exact count means a side that registered logs nothing.
    expect(lines).toHaveLength(named.length);
    named.forEach((component, i) => {
      expect(lines[i]).toContain(component);
      expect(lines[i]).toContain('нет моста');
      expect(lines[i]).toContain('может работать не так, как ожидается');
    });
  });
});
