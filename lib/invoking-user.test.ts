/*
 * Runs invokingUser over a table of environments and process uids, with a fake home lookup in
 * place of getent.
 */
import { describe, expect, it } from 'vitest';
import { invokingUser } from './invoking-user';

/**
 * Only alice has a home, so the bob row passes the name check and gets null from the lookup.
 */
const homes = (name: string) => (name === 'alice' ? '/home/alice' : null);
/**
 * The malformed rows each replace one field of this, so their null comes from that field.
 */
const sudo = { SUDO_UID: '1000', SUDO_GID: '1000', SUDO_USER: 'alice' };

describe('the user behind sudo', () => {
  it.each([
    [
      'sudo from a desktop user',
      sudo,
      0,
      { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' },
    ],
    ['no sudo, a user of their own', sudo, 1000, null],
    ['root without sudo', {}, 0, null],
    ['sudo from root', { SUDO_UID: '0', SUDO_GID: '0', SUDO_USER: 'root' }, 0, null],
    ['a user id that is no number', { ...sudo, SUDO_UID: '1000; rm' }, 0, null],
    ['a user name that is no name', { ...sudo, SUDO_USER: '../alice' }, 0, null],
    ['a user without a home', { ...sudo, SUDO_USER: 'bob' }, 0, null],
  ])('%s', (_what, env, uid, expected) => {
    expect(invokingUser(env, uid, homes)).toEqual(expected);
  });
});
