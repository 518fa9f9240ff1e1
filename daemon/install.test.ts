// The service's unit as written, the checks before root is set to run the checkout's code, and
// what a machine without systemd is told. systemctl itself never runs here.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkRunnable, foregroundCommand, renderUnit, unitName, withoutSystemd } from './install';

const USER = { uid: 65534, gid: 65534, name: 'nobody' };
const checkout = resolve(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;

describe('the service unit', () => {
  it('runs the checkout’s daemon as root for the one user, at boot and again after any end', () => {
    const unit = renderUnit({ user: USER, checkout: '/home/u/velmora', node: '/usr/bin/node' });
    const lines = unit.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'WorkingDirectory=/home/u/velmora',
        'ExecStart=/usr/bin/node --import tsx /home/u/velmora/daemon/main.ts --user 65534',
        'Environment=TSX_DISABLE_CACHE=1',
        'Environment=TSX_TSCONFIG_PATH=/home/u/velmora/tsconfig.node.json',
        'Restart=always',
        'WantedBy=multi-user.target',
      ]),
    );
    // root's, not the user's: the firewall and the engine need it
    expect(lines.filter((l) => /^(User|Group|DynamicUser)=/.test(l))).toEqual([]);
    expect(unitName(USER.uid)).toBe('velmora-tunnel-65534.service');
  });

  it('gives the daemon the service address it was installed with', () => {
    const unit = renderUnit({
      user: USER,
      checkout: '/srv/v',
      node: '/usr/bin/node',
      service: 'https://api.example.net:8443',
    });
    expect(unit).toContain(
      'ExecStart=/usr/bin/node --import tsx /srv/v/daemon/main.ts --user 65534 --service https://api.example.net:8443\n',
    );
  });

  it.each([
    ['a space', '/home/u/my velmora'],
    ['a specifier', '/home/u/%h'],
    ['a new line', '/home/u/v\nExecStartPre=/bin/sh'],
    ['a relative path', 'velmora'],
  ])('refuses a checkout path with %s', (_, path) => {
    expect(() => renderUnit({ user: USER, checkout: path, node: '/usr/bin/node' })).toThrow(
      /простым именем/,
    );
  });
});

describe('a machine without systemd', () => {
  it('is told so, with the foreground command', () => {
    expect(withoutSystemd('/srv/velmora', '/nonexistent/systemd')).toBe(
      `На этой машине не работает systemd: службу не установить. Запускайте демон туннеля в отдельном терминале и оставляйте его работать:\n  ${foregroundCommand('/srv/velmora')}`,
    );
    expect(foregroundCommand('/srv/velmora')).toBe('cd /srv/velmora && sudo npm run tunnel-daemon');
    expect(withoutSystemd('/srv/velmora', checkout)).toBeNull();
  });

  it.skipIf(!isRoot || existsSync('/run/systemd/system'))(
    'gets that text from `--install` and no unit is written',
    () => {
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'daemon/main.ts', '--install', '--user', String(USER.uid)],
        { cwd: checkout, env: { ...process.env, TSX_DISABLE_CACHE: '1' }, encoding: 'utf8' },
      );
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(foregroundCommand(checkout));
      expect(existsSync(join('/etc/systemd/system', unitName(USER.uid)))).toBe(false);
    },
  );
});

describe.skipIf(!isRoot)('what root would run', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A checkout of root's with a package inside, and `change` applied to it. */
  const tree = (change: (co: string) => void) => {
    dir = mkdtempSync('/tmp/velmora-install-');
    chmodSync(dir, 0o755);
    const co = join(dir, 'co');
    mkdirSync(join(co, 'daemon'), { recursive: true, mode: 0o755 });
    mkdirSync(join(co, 'node_modules', 'pkg'), { recursive: true, mode: 0o755 });
    writeFileSync(join(co, 'daemon', 'main.ts'), '', { mode: 0o644 });
    writeFileSync(join(co, 'node_modules', 'pkg', 'index.js'), '', { mode: 0o644 });
    change(co);
    return co;
  };
  const check = (co: string) => checkRunnable({ user: USER, checkout: co, node: process.execPath });

  it.each([
    ['root’s own', () => undefined],
    [
      'the user’s own',
      (co: string) => chownSync(join(co, 'daemon', 'main.ts'), USER.uid, USER.gid),
    ],
  ])('is accepted when the checkout is %s', async (_, change) => {
    await expect(check(tree(change))).resolves.toBeUndefined();
  });

  it.each([
    [
      'a package file others may write',
      'node_modules/pkg/index.js',
      0o666,
      null,
      /index\.js открыт на запись другим \(права 0666\)/,
    ],
    [
      'a code folder its group may write',
      'daemon',
      0o775,
      null,
      /daemon открыт на запись другим \(права 0775\)/,
    ],
    [
      'a file of another user',
      'daemon/main.ts',
      0o644,
      65533,
      /main\.ts принадлежит другому пользователю \(uid 65533\)/,
    ],
    [
      'a folder above it others may write',
      '..',
      0o777,
      null,
      /открыт на запись другим \(права 0777\)/,
    ],
  ])('is refused for %s', async (_, relative, mode, owner, message) => {
    const co = tree((c) => {
      const path = join(c, relative);
      chmodSync(path, mode);
      if (owner !== null) chownSync(path, owner, owner);
    });
    await expect(check(co)).rejects.toThrow(message);
    await expect(check(co)).rejects.toThrow(/служба не установлена/);
  });
});
