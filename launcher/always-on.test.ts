// The always-on switch as `velmora --always-on on|off` runs it: what the daemon is asked, the
// login entry that follows, and what the user reads when it cannot be done.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ALWAYS_ON_REASON } from '../daemon/tunnel-step';
import { startFakeDaemon, type FakeDaemon } from '../test-support/fake-daemon';
import { switchAlwaysOn } from './always-on';
import { autostartPath } from './autostart';

let daemon: FakeDaemon | null = null;
let home = '';
afterEach(async () => {
  await daemon?.remove();
  // The table of failures below reads null as no daemon, so a value left from an earlier test
  // would be taken for a running one.
  daemon = null;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Gives the test a config home of its own, kept in home for afterEach to remove. Call it once per
 * test: a second call would lose track of the first directory.
 */
function envFor(extra: Record<string, string>) {
  home = mkdtempSync(join(tmpdir(), 'velmora-always-on-'));
  return { ...process.env, XDG_CONFIG_HOME: home, ...extra };
}

describe('the always-on switch', () => {
  it('turned on, blocks through the daemon and puts the login entry in place; off takes both away', async () => {
    daemon = await startFakeDaemon();
    // With VELMORA_PREBUILT at 1, alwaysOnSwitch passes no command to writeAutostart, and the
    // entry then names plain velmora.
    const env = envFor({ ...daemon.env, VELMORA_PREBUILT: '1' });
    expect(await switchAlwaysOn('on', env)).toMatch(/постоянная защита включена/);
    expect(daemon.status).toEqual({
      state: 'blocked',
      reason: ALWAYS_ON_REASON,
      inPlace: true,
      alwaysOn: true,
    });
    const entry = readFileSync(autostartPath(env), 'utf8');
    // the whole-device mode: a tunnel of any other leaves the machine blocked
    expect(entry).toContain('Exec="env" "VELMORA_ROUTING=device" "velmora" "--connect"\n');
    expect(entry).toContain('TryExec=velmora\n');
    expect(await switchAlwaysOn('off', env)).toMatch(/постоянная защита выключена/);
    expect(daemon.status).toEqual({ state: 'off' });
    expect(existsSync(autostartPath(env))).toBe(false);
  });

  it("from a checkout, the entry starts this checkout's npm start, connecting", async () => {
    daemon = await startFakeDaemon();
    // Here the command comes from thisCommand, and the npm path given in this environment must
    // reappear in the Exec line.
    const env = envFor({ ...daemon.env, npm_execpath: '/opt/npm/bin/npm-cli.js' });
    await switchAlwaysOn('on', env);
    const exec = /^Exec=(.*)$/m.exec(readFileSync(autostartPath(env), 'utf8'))?.[1];
    expect(exec).toMatch(
      /^"env" "VELMORA_ROUTING=device" "env" "PATH=.*" "\/opt\/npm\/bin\/npm-cli.js" "--prefix" ".*" "start" "--" "--connect"$/,
    );
  });

  it.each([
    ['a value that is neither on nor off', 'yes', null, /укажите on или off/],
    [
      'a daemon that refuses',
      'on',
      'туннелем сейчас управляет другой пользователь',
      /другой пользователь/,
    ],
    ['no daemon at all', 'on', undefined, /демон туннеля не отвечает этому пользователю/],
  ] as const)('changes nothing, and says why, for %s', async (_, value, refusal, message) => {
    // The refusal has three meanings: undefined starts no daemon, null starts one that would
    // agree, and a string starts one that answers the next always-on call with that text.
    if (refusal !== undefined) daemon = await startFakeDaemon();
    if (refusal) daemon!.failNext('always-on', 'engine', refusal);
    const env = envFor(
      daemon ? daemon.env : { VELMORA_DAEMON_DIR: join(tmpdir(), 'no-daemon-here') },
    );
    await expect(switchAlwaysOn(value, env)).rejects.toThrow(message);
    // The switch touches the login entry only after the daemon has answered, and a bad value is
    // rejected before any call, so each failure must leave no entry behind.
    expect(existsSync(autostartPath(env))).toBe(false);
    if (daemon) expect(daemon.status).toEqual({ state: 'off' });
  });
});
