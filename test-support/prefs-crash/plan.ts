// What the crash runs do, numbered: operation N is a reset or a login with texts made from N,
// so a stored set names the operation it came from and a mix of two is plain to see.

export type Login = Record<'vpn_token' | 'user_email' | 'expiry_date', string>;
export type StoredSet = Partial<Login>;

// a cheap scramble, so that resets and text sizes do not follow a visible pattern
const mix = (n: number) => Math.imul(n ^ (n >>> 7), 0x9e3779b1) >>> 0;

export const isReset = (n: number): boolean => mix(n) % 5 === 0;

/** Texts of varying size (up to a few pages) with non-Latin letters, as a real reply may have. */
export function loginFor(n: number): Login {
  return {
    vpn_token: `tok-${n}-${'ж'.repeat(mix(n) % 3000)}`,
    user_email: `user${n}@velmora.example`,
    expiry_date: `2027-12-31T22:30:00Z#${n}`,
  };
}

/** What storage holds after operation N completes. */
export const stateAfter = (n: number): StoredSet => (isReset(n) ? {} : loginFor(n));

export const sameSet = (a: StoredSet, b: StoredSet): boolean =>
  JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

/** A short name of a stored set for messages: the operation its texts came from. */
export function nameSet(set: Record<string, string>): string {
  const keys = Object.keys(set);
  if (keys.length === 0) return 'пусто';
  return keys
    .sort()
    .map((k) => `${k}=${/(\d+)\D*$/.exec(set[k] ?? '')?.[1] ?? '?'}`)
    .join(',');
}
