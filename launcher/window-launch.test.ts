/*
 * Checks the launch made for a given user: setpriv comes first, then the browser with a profile
 * under that user's home.
 */
import { describe, expect, it } from 'vitest';
import { windowLaunch } from './window-launch';

describe('the app window under sudo', () => {
  it('runs as the user, with their groups and home, never without its sandbox', () => {
    // windowLaunch really spawns a mkdir for the profile and ignores its result, so a missing home
    // changes nothing here.
    const user = { uid: 1000, gid: 1000, name: 'alice', home: '/nonexistent-velmora-home' };
    const run = windowLaunch('/usr/bin/chromium', ['--app=http://127.0.0.1:1/'], '/root/x', user);
    expect(run.command).toBe('setpriv');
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
