/*
 * Checks who counts as the user behind sudo, and the command that opens the app window as that
 * user. The environment, the user id and the home lookup are passed in, so the first group depends
 * neither on who runs the tests nor on the system's accounts.
 */
import { describe, expect, it } from 'vitest';
import { invokingUser, windowLaunch } from './invoking-user';

const homes = (name: string) => (name === 'alice' ? '/home/alice' : null);
/**
 * Complete, valid sudo variables; the cases below spoil one at a time, or keep them and change the
 * process's own user id.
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

describe('the app window under sudo', () => {
  it('runs as the user, with their groups and home, never without its sandbox', () => {
    // windowLaunch really tries to make the profile folder through setpriv and ignores the
    // outcome, so the home here is one that should not exist.
    const user = { uid: 1000, gid: 1000, name: 'alice', home: '/nonexistent-velmora-home' };
    const run = windowLaunch('/usr/bin/chromium', ['--app=http://127.0.0.1:1/'], '/root/x', user);
    expect(run.command).toBe('setpriv');
    // All before `--` is for setpriv; the browser and its own arguments follow.
    expect(run.args.slice(0, 6)).toEqual([
      '--reuid',
      '1000',
      '--regid',
      '1000',
      '--init-groups',
      '--',
    ]);
    expect(run.args).toContain(
      '--user-data-dir=/nonexistent-velmora-home/.cache/velmora/app-window',
    );
    expect(run.args).not.toContain('--no-sandbox');
    expect(run.env).toMatchObject({ HOME: user.home, USER: 'alice', LOGNAME: 'alice' });
  });
});
