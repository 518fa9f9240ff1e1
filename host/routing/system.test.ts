// The system mode against a desktop session of the test's own: GNOME's settings in a private
// dconf, Plasma's in a temporary kioslaverc.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSession, type DesktopSession } from '../../test-support/desktop-session';
import { processFacts } from '../../lib/process-facts';
import { recoverRouting } from './index';
import type { RoutingMode } from './mode';
import { selectRouting } from './select';
import { SYSTEM_STATE_FILE } from './system';

/**
 * Sessions, data folders and the made-up PATH folders are all created under this one, so a single
 * removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-system-'));
let session: DesktopSession;
const lines: string[] = [];

beforeAll(async () => {
  const started = await startDesktopSession(join(work, 'session'));
  // An unavailable session is reported as a value, so it is turned into an error here; otherwise
  // the tests would go on with no session set.
  if ('unavailable' in started) throw new Error(started.unavailable);
  session = started;
});

// The tests share one session, so each has to hand it on at its defaults. When kioslaverc is a
// link, rmSync removes the link and not the file it leads to.
afterEach(() => {
  session.gsettings('reset-recursively', 'org.gnome.system.proxy');
  for (const schema of ['http', 'https', 'ftp', 'socks']) {
    session.gsettings('reset-recursively', `org.gnome.system.proxy.${schema}`);
  }
  rmSync(session.kioslaverc, { force: true });
  lines.length = 0;
});

afterAll(async () => {
  await session.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The session's variables come last so that they win over those of the desktop the tests are
 * started from. It is a function because session has no value until beforeAll has run.
 */
const env = () => ({ ...process.env, ...session.env });
/**
 * The default is evaluated at each call, so a context made without a folder gets a fresh one and
 * finds no state file from another test.
 */
const context = (dataDir = mkdtempSync(join(work, 'data-'))) => ({
  dataDir,
  env: env(),
  log: (line: string) => lines.push(line),
});

/**
 * A missing key and an empty one both come back as an empty string; a test that must tell them
 * apart has to read the file itself.
 */
function kde(key: string): string {
  const r = spawnSync(
    'kreadconfig5',
    ['--file', session.kioslaverc, '--group', 'Proxy Settings', '--key', key],
    { encoding: 'utf8' },
  );
  return r.stdout.trim();
}
function setKde(key: string, value: string) {
  spawnSync('kwriteconfig5', [
    '--file',
    session.kioslaverc,
    '--group',
    'Proxy Settings',
    '--key',
    key,
    value,
  ]);
}
/**
 * gsettings prints values in GVariant text, so strings keep their quotes: the mode reads as
 * 'manual' with the quotes included, the port as a bare 1080.
 */
const gnome = (schema: string, key: string) => session.gsettings('get', schema, key).trim();

async function systemMode(dataDir?: string): Promise<{ mode: RoutingMode; dataDir: string }> {
  const c = context(dataDir);
  const mode = await selectRouting('system', c);
  expect(mode.name).toBe('system');
  return { mode, dataDir: c.dataDir };
}

// a kioslaverc as a person might have left it: not in the tools' own order, a proxy of its own
const HAND_WRITTEN =
  '[Proxy Settings]\nProxyType=0\nhttpProxy=http://corp 3128\nAuthMode=0\n\n[Cache]\nx=1\n';

describe('the system mode', () => {
  it.each([
    ['default settings and no kioslaverc', [], null],
    [
      'a proxy of the user’s own in both desktops',
      [
        ['org.gnome.system.proxy', 'mode', 'auto'],
        ['org.gnome.system.proxy', 'ignore-hosts', "['intranet.example']"],
        ['org.gnome.system.proxy.http', 'host', 'corp'],
      ],
      HAND_WRITTEN,
    ],
  ])(
    'points both desktops at the tunnel and puts back %s byte for byte',
    async (_what, gnomeBefore, kioslaverc) => {
      for (const [schema, key, value] of gnomeBefore)
        session.gsettings('set', schema!, key!, value!);
      if (kioslaverc) writeFileSync(session.kioslaverc, kioslaverc);
      // Taken after the case's own settings are in place. The values alone would not show whether
      // a key is at its default or was set explicitly to the same value, so the list of set keys
      // is kept too.
      const before = {
        gnome: session.gnomeProxy(),
        set: session.gnomeSetKeys(),
        kde: session.kioslavercBytes(),
      };
      const { mode, dataDir } = await systemMode();

      await mode.apply();
      expect(gnome('org.gnome.system.proxy', 'mode')).toBe("'manual'");
      expect(gnome('org.gnome.system.proxy.socks', 'host')).toBe("'127.0.0.1'");
      expect(gnome('org.gnome.system.proxy.socks', 'port')).toBe('1080');
      // In the second case this held corp. Left there, HTTP requests would keep going to that
      // proxy instead of the SOCKS address.
      expect(gnome('org.gnome.system.proxy.http', 'host')).toBe("''");
      expect(gnome('org.gnome.system.proxy', 'ignore-hosts')).toBe(
        "['localhost', '127.0.0.0/8', '::1']",
      );
      expect([kde('ProxyType'), kde('socksProxy'), kde('httpProxy'), kde('NoProxyFor')]).toEqual([
        '1',
        'socks://127.0.0.1 1080',
        '',
        'localhost,127.0.0.0/8,::1',
      ]);
      // The state file has to exist for as long as the settings are changed, since it is all a
      // later start has to restore from. It is deleted once both desktops were put back without an
      // error.
      expect(existsSync(join(dataDir, SYSTEM_STATE_FILE))).toBe(true);

      await mode.undo();
      expect(session.gnomeProxy()).toBe(before.gnome);
      // a key that was at its default is not set now, one the user had set keeps its value
      expect(session.gnomeSetKeys()).toBe(before.set);
      expect(session.kioslavercBytes()).toEqual(before.kde);
      expect(existsSync(join(dataDir, SYSTEM_STATE_FILE))).toBe(false);
      // a second undo finds nothing to do
      await mode.undo();
      // The first undo cleared the mode's saved state, so this one returns before it touches
      // either desktop.
      expect(session.gnomeProxy()).toBe(before.gnome);
    },
  );

  describe('a kioslaverc that is a link', () => {
    let dotfiles: string;
    // Clears the folder the links lead to, so that the plain mkdirSync of the next case does not
    // fail on an existing one. With force, a case that never made the folder is fine as well.
    afterEach(() => rmSync(dotfiles, { recursive: true, force: true }));

    /** Each case lays out its links and returns the file they end at. */
    it.each<[string, (dir: string) => string]>([
      [
        'into a dotfiles folder',
        (dir) => {
          // Under a common umask of 022 a newly made file would get 0644, so 0640 lets the mode
          // comparison below notice a file that was recreated without its permissions.
          writeFileSync(join(dir, 'kioslaverc'), HAND_WRITTEN, { mode: 0o640 });
          symlinkSync(join('..', '..', 'dotfiles', 'kioslaverc'), session.kioslaverc);
          return join(dir, 'kioslaverc');
        },
      ],
      [
        'to a file not made yet',
        (dir) => {
          // The folder exists but the file does not, so linkTarget gets ENOENT from readlink and
          // returns this path. Undo must then remove the file that apply made and leave the link
          // dangling again.
          symlinkSync(join(dir, 'kioslaverc'), session.kioslaverc);
          return join(dir, 'kioslaverc');
        },
      ],
      [
        'through a chain of links',
        (dir) => {
          mkdirSync(join(dir, 'kde'));
          writeFileSync(join(dir, 'kde', 'kioslaverc'), HAND_WRITTEN, { mode: 0o644 });
          symlinkSync(join('kde', 'kioslaverc'), join(dir, 'current'));
          // Two hops: kioslaverc leads to current, whose relative text counts from the dotfiles
          // folder and gives kde/kioslaverc. There readlink fails with EINVAL, which marks the end
          // of the chain.
          symlinkSync(join(dir, 'current'), session.kioslaverc);
          return join(dir, 'kde', 'kioslaverc');
        },
      ],
    ])('%s stays a link, and what it leads to comes back byte for byte', async (_what, lay) => {
      dotfiles = join(work, 'session', 'dotfiles');
      mkdirSync(dotfiles);
      const target = lay(dotfiles);
      const link = readlinkSync(session.kioslaverc);
      const before = existsSync(target)
        ? { bytes: readFileSync(target), mode: statSync(target).mode }
        : null;
      const { mode } = await systemMode();

      await mode.apply();
      expect([kde('ProxyType'), kde('socksProxy')]).toEqual(['1', 'socks://127.0.0.1 1080']);
      await mode.undo();
      // lstat looks at the link itself, where stat would follow it. Renaming a new file over the
      // path would leave a regular file here, with the settings right but the link gone.
      expect(lstatSync(session.kioslaverc).isSymbolicLink()).toBe(true);
      expect(readlinkSync(session.kioslaverc)).toBe(link);
      expect(
        existsSync(target) ? { bytes: readFileSync(target), mode: statSync(target).mode } : null,
      ).toEqual(before);
    });

    it('into a folder that is not there: refuses, and changes nothing', async () => {
      dotfiles = join(work, 'session', 'dotfiles');
      // The dotfiles folder is deliberately not made. In linkTarget the first hop reads the link,
      // and the second asks for the real path of the missing folder and gets ENOENT, which
      // produces the message expected below.
      symlinkSync(join(dotfiles, 'kioslaverc'), session.kioslaverc);
      const before = session.gnomeSetKeys();
      const { mode } = await systemMode();
      await expect(mode.apply()).rejects.toThrow(
        `режим system: настройки Plasma не записать: ${session.kioslaverc} — ссылка в папку, которой нет (${dotfiles})`,
      );
      await mode.undo();
      expect(session.gnomeSetKeys()).toBe(before);
      expect(existsSync(dotfiles)).toBe(false);
    });
  });

  it('leaves a setting the user changed while connected as the user set it', async () => {
    writeFileSync(session.kioslaverc, HAND_WRITTEN);
    const { mode } = await systemMode();
    await mode.apply();
    // Both changes come after apply, so these two values are no longer the ones the mode wrote.
    // Restoring goes key by key: these two stay, while the SOCKS host and port next to them go
    // back to empty and 0.
    session.gsettings('set', 'org.gnome.system.proxy', 'mode', 'none');
    setKde('ProxyType', '2');

    await mode.undo();
    expect(gnome('org.gnome.system.proxy', 'mode')).toBe("'none'");
    expect(gnome('org.gnome.system.proxy.socks', 'host')).toBe("''");
    expect(gnome('org.gnome.system.proxy.socks', 'port')).toBe('0');
    expect(kde('ProxyType')).toBe('2');
    expect(kde('httpProxy')).toBe('http://corp 3128');
    // The hand-written file had no such key, so it must be gone and not merely blank. The raw text
    // is read because kde() gives an empty string for both.
    expect(readFileSync(session.kioslaverc, 'utf8')).not.toContain('socksProxy');
    expect(lines.join('\n')).toContain('оставлены как есть');
  });

  it('changes nothing when what to put back cannot be saved first', async () => {
    const before = session.gnomeProxy();
    const blocker = join(work, 'not-a-folder');
    writeFileSync(blocker, '');
    // The data folder would lie beneath a regular file, so it cannot be created and saving the
    // state fails. As apply saves before it writes any setting, both desktops must be untouched.
    const { mode } = await systemMode(join(blocker, 'data'));
    await expect(mode.apply()).rejects.toThrow();
    expect(session.gnomeProxy()).toBe(before);
    expect(session.kioslavercBytes()).toBeNull();
  });

  it('fails, and puts back what it did write, when the settings store drops its writes', async () => {
    // a session whose bus is gone: dconf then drops every write and gsettings still says yes
    const dropping = await startDesktopSession(join(work, 'dropping'));
    if ('unavailable' in dropping) throw new Error(dropping.unavailable);
    const c = { ...context(), env: { ...process.env, ...dropping.env } };
    const mode = await selectRouting('system', c);
    // The bus is stopped only after the mode was selected; without a bus at that point, selection
    // would not have found GNOME's settings writable.
    await dropping.stop();
    await expect(mode.apply()).rejects.toThrow(
      'режим system: настройки прокси GNOME не сохранились (org.gnome.system.proxy.socks host',
    );
    // Apply keeps its state in memory before it starts writing, so an undo after a failed apply
    // still removes the kioslaverc that the Plasma half may have written.
    await mode.undo();
    expect(dropping.kioslavercBytes()).toBeNull();
    expect(existsSync(join(c.dataDir, SYSTEM_STATE_FILE))).toBe(false);
  });

  it('puts back what a host that is gone left, and not what a running host holds', async () => {
    writeFileSync(session.kioslaverc, HAND_WRITTEN);
    const before = { gnome: session.gnomeProxy(), kde: session.kioslavercBytes() };
    const { mode, dataDir } = await systemMode();
    await mode.apply();
    const file = join(dataDir, SYSTEM_STATE_FILE);
    const state = JSON.parse(readFileSync(file, 'utf8')) as {
      owner: { pid: number; startTicks: string };
    };

    // owned by another process that runs: hands off
    const live = (await processFacts(process.ppid))!;
    writeFileSync(
      file,
      JSON.stringify({ ...state, owner: { pid: process.ppid, startTicks: live.startTicks } }),
    );
    await recoverRouting(dataDir, { env: env(), log: () => undefined });
    expect(gnome('org.gnome.system.proxy', 'mode')).toBe("'manual'");

    // owned by a host that has exited
    const gone = spawnSync('true').pid;
    writeFileSync(
      file,
      JSON.stringify({ ...state, owner: { pid: gone, startTicks: live.startTicks } }),
    );
    await recoverRouting(dataDir, { env: env(), log: () => undefined });
    expect(session.gnomeProxy()).toBe(before.gnome);
    expect(session.kioslavercBytes()).toEqual(before.kde);
    expect(existsSync(file)).toBe(false);
  });

  it('puts Plasma’s settings back with the tools on PATH, never with those a state file names', async () => {
    writeFileSync(session.kioslaverc, HAND_WRITTEN);
    const { mode, dataDir } = await systemMode();
    await mode.apply();
    // another group written meanwhile: the restore goes key by key, through the tools
    spawnSync('kwriteconfig5', [
      '--file',
      session.kioslaverc,
      '--group',
      'Cache',
      '--key',
      'y',
      '2',
    ]);
    const planted = mkdtempSync(join(work, 'planted-'));
    const marker = join(planted, 'ran');
    const tool = join(planted, 'tool');
    writeFileSync(tool, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    const file = join(dataDir, SYSTEM_STATE_FILE);
    const state = JSON.parse(readFileSync(file, 'utf8')) as { kde: Record<string, unknown> };
    writeFileSync(
      file,
      JSON.stringify({
        ...state,
        owner: { pid: spawnSync('true').pid, startTicks: '' },
        kde: { ...state.kde, tools: { write: tool, read: tool } },
      }),
    );

    await recoverRouting(dataDir, { env: env(), log: () => undefined });
    expect(existsSync(marker)).toBe(false);
    // Shows that the restore did take place; without this, the missing marker could just mean that
    // nothing ran at all.
    expect([kde('ProxyType'), kde('socksProxy'), kde('httpProxy')]).toEqual([
      '0',
      '',
      'http://corp 3128',
    ]);
    expect(existsSync(file)).toBe(false);
  });
});

describe('choosing the mode', () => {
  /** A PATH that holds only the named tools. */
  function pathWith(...tools: string[]): string {
    // This folder replaces the whole PATH, so a tool that is not named looks uninstalled even
    // where /usr/bin has it.
    const bin = mkdtempSync(join(work, 'bin-'));
    for (const tool of tools) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
    return bin;
  }
  const gnomeTools = ['gsettings', 'gdbus'];
  const kdeTools = ['kwriteconfig5', 'kreadconfig5'];

  // Each row holds a title, the extra environment, the mode auto picks, and either system or the
  // refusal expected when system is asked for. In the row with only Plasma's tools, kde is found
  // but desktop is false, so auto stays with proxy while an explicit system still runs.
  const cases: [string, () => Record<string, string>, string, string | RegExp][] = [
    ['a desktop session', () => ({}), 'system', 'system'],
    [
      'no session bus',
      () => ({
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(work, 'no-bus')}`,
        PATH: pathWith(...gnomeTools),
      }),
      'proxy',
      /режим system недоступен: нет сеансовой шины D-Bus.*нет kwriteconfig6 или kwriteconfig5/,
    ],
    [
      'settings kept only in memory',
      () => ({ GSETTINGS_BACKEND: 'memory', PATH: pathWith(...gnomeTools) }),
      'proxy',
      /только в памяти/,
    ],
    [
      'Plasma without its tools',
      () => ({ XDG_CURRENT_DESKTOP: 'KDE', PATH: pathWith(...gnomeTools) }),
      'proxy',
      'режим system недоступен: сеанс Plasma, но нет программы kwriteconfig6 или kwriteconfig5',
    ],
    [
      'only Plasma’s tools, outside a Plasma session',
      () => ({ GSETTINGS_BACKEND: 'memory', PATH: pathWith(...gnomeTools, ...kdeTools) }),
      'proxy',
      'system',
    ],
    [
      'a host run through sudo',
      () => ({ SUDO_USER: 'alice', SUDO_UID: '1000' }),
      'proxy',
      /через sudo: это изменило бы настройки root, а не пользователя alice/,
    ],
  ];
  // the environment is made in the test, so the title names only what is picked
  it.each(
    cases.map(([what, extra, auto, system]) => {
      const verdict = system === 'system' ? 'runs' : 'is refused';
      return [what, auto, verdict, extra, system] as const;
    }),
  )('with %s: auto runs %s, and system %s', async (_what, auto, _verdict, extra, system) => {
    const c = { ...context(), env: { ...env(), ...extra() } };
    // The sudo check applies to uid 0 alone. Under another user SUDO_USER is ignored and system
    // would be picked, so the row has nothing to test there.
    if (process.getuid?.() !== 0 && 'SUDO_USER' in extra()) return;
    expect((await selectRouting('auto', c)).name).toBe(auto);
    if (system === 'system') expect((await selectRouting('system', c)).name).toBe('system');
    else await expect(selectRouting('system', c)).rejects.toThrow(system);
  });
});
