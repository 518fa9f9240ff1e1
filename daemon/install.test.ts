// The daemon's install from a checkout: what root would build from, the Node it would run, the
// unit as systemd reads it, and that what root runs afterwards is the build alone. systemctl
// itself never runs here.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleDaemon } from '../scripts/daemon-bundle';
import {
  UNIT_NAME,
  checkNode,
  checkSources,
  daemonCommand,
  install,
  renderUnit,
  withoutSystemd,
} from './install';

/**
 * Stands for the person who owns the checkout. The id must differ from 0 (root) and from 65533,
 * which the refusal cases below use as a third party.
 */
const USER = { uid: 65534, gid: 65534, name: 'nobody' };
const checkout = resolve(import.meta.dirname, '..');
/**
 * The suites that hand files to another uid need root and are skipped without it. `getuid` is
 * missing on Windows, so it is called optionally.
 */
const isRoot = process.getuid?.() === 0;
/**
 * `spawnSync` does not throw when the program is absent: `status` is then null and the unit check
 * is skipped.
 */
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
const FACTS = {
  node: '/usr/lib/velmora/node/bin/node',
  daemon: '/usr/lib/velmora/daemon/main.mjs',
};

describe('the service unit', () => {
  it('runs the root-owned build for the group, with the service address it was given', () => {
    expect(daemonCommand(FACTS)).toBe(
      '/usr/lib/velmora/node/bin/node /usr/lib/velmora/daemon/main.mjs --group velmora',
    );
    expect(daemonCommand({ ...FACTS, service: 'https://api.example.net:8443' })).toBe(
      '/usr/lib/velmora/node/bin/node /usr/lib/velmora/daemon/main.mjs --group velmora --service https://api.example.net:8443',
    );
  });

  // Each case spoils one field of FACTS, so the refusal can only come from that field. `%h` would
  // be expanded by systemd, and the line break would add an `ExecStartPre=` directive of its own
  // to the unit.
  it.each([
    ['a space', { ...FACTS, daemon: '/opt/my velmora/main.mjs' }, /простым именем/],
    ['a specifier', { ...FACTS, node: '/opt/%h/node' }, /простым именем/],
    ['a new line', { ...FACTS, daemon: '/opt/v\nExecStartPre=/bin/sh' }, /простым именем/],
    ['a relative path', { ...FACTS, node: 'node' }, /простым именем/],
    ['a quoted address', { ...FACTS, service: 'https://a.net/"x' }, /особые знаки/],
  ])('refuses %s', (_, facts, message) => {
    expect(() => renderUnit(facts, '')).toThrow(message);
  });

  it.skipIf(!hasAnalyze)('passes systemd’s checks and rates as hardened', () => {
    const dir = mkdtempSync('/tmp/velmora-unit-');
    try {
      const path = join(dir, UNIT_NAME);
      // verify looks for the command it runs
      const unit = renderUnit({ node: process.execPath, daemon: join(dir, 'main.mjs') }, 'test');
      writeFileSync(join(dir, 'main.mjs'), '');
      writeFileSync(path, unit);
      const verify = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
      // Only lines that name this unit's path count, since verify may also complain about other
      // units of the machine.
      expect(verify.stderr.split('\n').filter((l) => l.includes(path))).toEqual([]);
      expect(verify.status).toBe(0);
      // `--offline=yes` rates the unit file itself, so nothing has to be installed or loaded
      // first.
      const security = spawnSync(
        'systemd-analyze',
        ['security', '--offline=yes', '--no-pager', path],
        { encoding: 'utf8' },
      );
      const score = /Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout)?.[1];
      console.log(`systemd-analyze security: ${score}`);
      // A lower score means less exposure. If the summary line is not found, `score` is undefined,
      // `Number` gives NaN and the comparison fails, so a changed output format cannot pass
      // unnoticed.
      expect(Number(score)).toBeLessThanOrEqual(3.5);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a machine without systemd', () => {
  it('is told the foreground command, and one with it is told nothing', () => {
    expect(withoutSystemd('sudo /x/tunnel-daemon', '/nonexistent/systemd')).toBe(
      'На этой машине не работает systemd: службу не запустить. Запускайте демон туннеля в отдельном терминале и оставляйте его работать:\n  sudo /x/tunnel-daemon',
    );
    // The checkout serves here merely as a path that exists.
    expect(withoutSystemd('sudo /x/tunnel-daemon', checkout)).toBeNull();
  });
});

describe.skipIf(!isRoot)('what root would build from and run with', () => {
  let dir = '';
  // `force` matters for the last test, which builds no tree: the folder `dir` names may be gone
  // already.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A checkout of root's as a clone has it (files at its top included), `change` applied. */
  const tree = (change: (co: string) => void) => {
    dir = mkdtempSync('/tmp/velmora-install-');
    // `mkdtemp` creates the folder with mode 0700; it gets the usual 0755 of a parent folder,
    // which the `..` case then loosens.
    chmodSync(dir, 0o755);
    const co = join(dir, 'co');
    mkdirSync(join(co, 'daemon'), { recursive: true, mode: 0o755 });
    mkdirSync(join(co, 'node_modules', 'pkg'), { recursive: true, mode: 0o755 });
    for (const file of ['daemon/main.ts', 'node_modules/pkg/index.js', 'package.json']) {
      writeFileSync(join(co, file), '', { mode: 0o644 });
    }
    writeFileSync(join(co, 'tsconfig.node.json'), '{}', { mode: 0o644 });
    // Runs last, so a case spoils exactly one thing in an otherwise acceptable tree whose files
    // belong to root.
    change(co);
    return co;
  };

  it.each([
    ['root’s own', () => undefined],
    [
      'the user’s own',
      (co: string) => chownSync(join(co, 'daemon', 'main.ts'), USER.uid, USER.gid),
    ],
  ])('accepts a checkout that is %s', async (_, change) => {
    await expect(checkSources(tree(change), USER)).resolves.toBeUndefined();
  });

  // Path inside the checkout, its mode, its new owner (null leaves root) and the expected message.
  // Group write and others' write are refused separately: 0775 sets only the first, 0646 only the
  // second. The other user's file has a plain 0644, so ownership alone must refuse it.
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
      'a settings file others may write',
      'package.json',
      0o646,
      null,
      /package\.json открыт на запись другим/,
    ],
    [
      'a folder above it others may write',
      '..',
      0o777,
      null,
      /открыт на запись другим \(права 0777\)/,
    ],
  ])('refuses a checkout with %s', async (_, relative, mode, owner, message) => {
    const co = tree((c) => {
      const path = join(c, relative);
      // `chmod` ignores the umask; a mode given when creating the file would be trimmed, 0666 to
      // 0644 under umask 022.
      chmodSync(path, mode);
      if (owner !== null) chownSync(path, owner, owner);
    });
    // One refusal has to carry both the exact cause and the statement that the service was not
    // installed.
    await expect(checkSources(co, USER)).rejects.toThrow(message);
    await expect(checkSources(co, USER)).rejects.toThrow(/служба не установлена/);
  });

  // One fault per case: the user's Node has an accepted version, the old one belongs to root. The
  // version is passed in, so an empty file will do for the binary.
  it.each([
    ['the user’s own', USER.uid, '20.19.0', /принадлежит другому пользователю/],
    ['too old', 0, '18.20.4', /версии 18\.20\.4/],
  ])('refuses a Node that is %s', async (_, owner, version, message) => {
    // Called only to set `dir`, where the fake Node goes.
    tree(() => undefined);
    const node = join(dir, 'node');
    writeFileSync(node, '', { mode: 0o755 });
    chownSync(node, owner, owner);
    await expect(checkNode(node, version)).rejects.toThrow(message);
  });

  it('accepts the system’s own Node', async () => {
    // The Node running the tests must itself be root's for this to pass; its real version is not
    // consulted.
    await expect(checkNode(process.execPath, '20.19.0')).resolves.toBeUndefined();
  });
});

describe.skipIf(!isRoot)('the installed build', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is root’s alone, and an edit of the checkout after it changes nothing root runs', async () => {
    dir = mkdtempSync('/tmp/velmora-build-');
    chmodSync(dir, 0o755);
    // a checkout of the user's with the daemon's sources; the packages are the project's own
    const co = join(dir, 'co');
    mkdirSync(co, { mode: 0o755 });
    for (const name of [
      'daemon',
      'engine',
      'contract',
      'lib',
      'package.json',
      'tsconfig.base.json',
      'tsconfig.node.json',
    ]) {
      cpSync(join(checkout, name), join(co, name), { recursive: true });
    }
    symlinkSync(join(checkout, 'node_modules'), join(co, 'node_modules'));
    // The copies made above belong to root until now. `-h` changes the `node_modules` link itself
    // and leaves the project's packages it points to alone.
    spawnSync('chown', ['-R', '-h', `${USER.uid}:${USER.gid}`, co]);
    const prefix = join(dir, 'lib', 'velmora');
    mkdirSync(join(dir, 'lib'), { mode: 0o755 });
    const said = await install({
      checkout: co,
      user: USER,
      node: process.execPath,
      nodeVersion: process.versions.node,
      build: (out) => bundleDaemon(co, out),
      prefix,
      // the machine's own groups are left alone
      grant: () => Promise.resolve(),
      systemctl: null,
    });
    expect(said).toContain(`sudo ${prefix}/tunnel-daemon`);
    for (const file of ['tunnel-daemon', 'daemon/main.mjs', 'daemon/geodata']) {
      const facts = statSync(join(prefix, file));
      // The file name sits on both sides so that a failure shows which one is wrong. The mask
      // keeps the group and other write bits: 0755 gives 0, 0775 would give 020.
      expect([file, facts.uid, facts.mode & 0o022]).toEqual([file, 0, 0]);
    }
    // what the unit and the launcher run takes nothing from the checkout
    const launcher = readFileSync(join(prefix, 'tunnel-daemon'), 'utf8');
    expect(launcher).not.toContain(co);
    // the user's three lines, as in a module every start of the daemon loads
    const marker = join(dir, 'ran-as-root');
    // Replaces a module of the checkout after the build. Had the installed daemon still loaded it,
    // the marker would appear; the export stays so that such a load would not fail for want of it.
    writeFileSync(
      join(co, 'contract', 'app-version.ts'),
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, 'x');\nexport const APP_VERSION = 'x';\n`,
    );
    // `spawnSync` waits for the exit, so the test relies on the unknown option ending the daemon.
    const started = spawnSync(join(prefix, 'tunnel-daemon'), ['--no-such-option'], {
      encoding: 'utf8',
    });
    // it ran: it read its options, which is after every module was loaded
    expect(started.stderr).toContain('неизвестный или неполный параметр --no-such-option');
    // Means something only after the check above: a daemon that never started would leave no
    // marker either.
    expect(existsSync(marker)).toBe(false);
  });
});
