/*
 * Checks when a TMPDIR is kept, replaced or left unset, with PATH untouched.
 */
import { describe, expect, it } from 'vitest';
import { browserEnv } from './browser-env';

describe("the browser's temporary folder", () => {
  // 5 characters of `/tmp/` and 60 more make 65 bytes, over the limit of 60.
  const long = `/tmp/${'t'.repeat(60)}`;
  it.each<[string, string | undefined, string | undefined]>([
    ['none: left to the browser', undefined, undefined],
    ['a short one: kept', '/tmp/run-1', '/tmp/run-1'],
    ['one too long for its socket: /tmp', long, '/tmp'],
  ])('%s', (_, tmp, expected) => {
    const env = browserEnv({ PATH: '/usr/bin', ...(tmp ? { TMPDIR: tmp } : {}) });
    expect(env.TMPDIR).toBe(expected);
    expect(env.PATH).toBe('/usr/bin');
  });
});
