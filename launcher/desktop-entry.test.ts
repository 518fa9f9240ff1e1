/*
 * Checks the entry's command by decoding it back into arguments and comparing those, so the
 * escaping is tested by its effect and not by its exact spelling. The later cases install and
 * remove real files, with XDG_DATA_HOME pointed into one temporary work folder so that the user's
 * own menu stays untouched. That folder is shared by the file's tests and deleted after the last
 * of them.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  desktopEntryPaths,
  desktopEntryText,
  installDesktopEntry,
  removeDesktopEntry,
} from './desktop-entry';

const work = mkdtempSync(join(tmpdir(), 'velmora-entry-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The Exec line read back as a launcher reads it: string escapes, then quoting, then "%%". */
function execArgv(entry: string): string[] {
  const line = entry
    .split('\n')
    .find((l) => l.startsWith('Exec='))!
    .slice('Exec='.length);
  // The string escape was applied last when writing, so it is undone first. A "$" in a path is
  // written as two backslashes and "$"; this pass leaves one backslash, and the quote loop below
  // drops that one.
  const value = line.replace(/\\(.)/g, (_, c: string) => (c === 's' ? ' ' : c));
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === ' ') {
      i++;
      continue;
    }
    expect(value[i]).toBe('"');
    let arg = '';
    // A backslash makes the next character literal, so an escaped quote does not end the argument.
    // Past the end, value[i] is undefined and still differs from a quote, so the length check is
    // what stops the loop.
    for (i++; value[i] !== '"'; i++) {
      if (i >= value.length) throw new Error(`кавычка не закрыта: ${value}`);
      if (value[i] === '\\') i++;
      arg += value[i];
    }
    i++;
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

describe('the desktop entry', () => {
  it.each([
    ['a plain path', '/home/u/velmora'],
    ['spaces, quotes and a backslash', '/home/u/мои "проекты"/a\\b c'],
    ['characters a shell or the launcher would read', '/home/u/$HOME/`id`/100%/x'],
  ])('runs npm start of the checkout at %s', (_, checkout) => {
    const text = desktopEntryText({
      node: '/opt/node 20/bin/node',
      npmCli: '/opt/npm-cli.js',
      checkout,
    });
    expect(execArgv(text)).toEqual([
      'env',
      'PATH=/opt/node 20/bin:/usr/local/bin:/usr/bin:/bin',
      '/opt/node 20/bin/node',
      '/opt/npm-cli.js',
      '--prefix',
      checkout,
      'start',
    ]);
    expect(text).toContain('\nStartupWMClass=Velmora\n');
  });

  it('refuses a checkout path with a line break', () => {
    // A raw line break would end the Exec line and turn the rest of the path into a line of its
    // own, so the text is refused, not escaped.
    expect(() => desktopEntryText({ node: '/n', npmCli: null, checkout: '/a\nb' })).toThrow(
      /перевода строки/,
    );
  });

  it('installs a valid entry and the icon under XDG_DATA_HOME, and removes both', async () => {
    const env = { XDG_DATA_HOME: join(work, 'data home'), npm_execpath: '/usr/lib/npm-cli.js' };
    const checkout = join(work, 'check out');
    mkdirSync(join(checkout, 'public'), { recursive: true });
    cpSync(resolve(import.meta.dirname, '../public/icon.svg'), join(checkout, 'public/icon.svg'));
    const paths = await installDesktopEntry(env, checkout);
    expect(paths).toEqual(desktopEntryPaths(env));
    expect(paths.entry).toBe(join(work, 'data home/applications/velmora.desktop'));
    expect(paths.icon).toBe(join(work, 'data home/icons/hicolor/scalable/apps/velmora.svg'));
    expect(readFileSync(paths.icon, 'utf8')).toContain('<svg');
    const entry = readFileSync(paths.entry, 'utf8');
    // Only the tail is compared, because the arguments before it depend on the Node binary running
    // the test.
    expect(execArgv(entry).slice(-3)).toEqual(['--prefix', checkout, 'start']);
    const check = spawnSync('desktop-file-validate', [paths.entry], { encoding: 'utf8' });
    // spawnSync sets error when the validator cannot be started, for example where it is not
    // installed; the check is then skipped.
    if (!check.error) expect(check.stdout + check.stderr).toBe('');

    await removeDesktopEntry(env);
    expect(existsSync(paths.entry)).toBe(false);
    expect(existsSync(paths.icon)).toBe(false);
    // nothing of ours is left in the menu's folder
    expect(readdirSync(dirname(paths.entry))).toEqual([]);
  });

  it.each([
    ['an empty one an earlier install left', '[MIME Cache]\n', false],
    ['one that lists other programs', '[MIME Cache]\ntext/plain=editor.desktop;\n', true],
  ])('on removal takes away %s, and only that, of the type caches', async (_c, text, kept) => {
    // A data home of its own for each row, with no entry or icon in it, so removal must also cope
    // with files that are not there.
    const env = { XDG_DATA_HOME: mkdtempSync(join(work, 'types-')) };
    const cache = join(dirname(desktopEntryPaths(env).entry), 'mimeinfo.cache');
    mkdirSync(dirname(cache), { recursive: true });
    writeFileSync(cache, text);
    await removeDesktopEntry(env);
    // Blank lines and the heading do not count as content: the first text leaves no lines and the
    // cache goes, the second leaves one and it stays.
    expect(existsSync(cache)).toBe(kept);
  });
});
