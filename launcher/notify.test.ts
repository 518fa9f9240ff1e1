/*
 * Runs `notify` with a shell script in place of notify-send, so that a test sets the output and
 * exit code and can read back the arguments. Lines given to `print` are collected, which shows
 * whether the text fallback was used.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { notify, type Notice } from './notify';

const work = mkdtempSync(join(tmpdir(), 'velmora-notify-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A stand-in for notify-send: records its arguments, prints `out` and exits with `code`. */
function fakeNotifySend(name: string, out: string, code: number): string {
  const path = join(work, name);
  // The script writes one argument per line to a file beside itself, so a test can pick arguments
  // by position from the end.
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args"\nprintf '${out}'\nexit ${code}\n`,
  );
  // A file is not executable by default, and the spawn would fail.
  chmodSync(path, 0o755);
  return path;
}

const notice: Notice = {
  title: 'Velmora: туннель работает в фоне',
  body: 'Окно закрыто',
  actions: [
    { key: 'disconnect', label: 'Отключить' },
    { key: 'open', label: 'Открыть' },
  ],
};
/**
 * `notify` only looks whether the variable is set; the script never connects to it.
 */
const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };

describe('notifications', () => {
  // The columns are the name, the script's output, its exit code, the key expected and the number
  // of lines printed. Only a failing exit code prints the fallback; an unknown key counts as no
  // choice.
  it.each([
    ['the action chosen', 'disconnect\n', 0, 'disconnect', 0],
    ['a notice closed without one', '', 0, null, 0],
    ['a key the notice never offered', 'other\n', 0, null, 0],
    ['a service that is not there', '', 1, null, 1],
  ])('answers %s', async (name, out, code, chosen, lines) => {
    const printed: string[] = [];
    // "the action chosen" becomes the-action-chosen, so each case has its own script and arguments
    // file.
    const command = fakeNotifySend(name.replace(/\W+/g, '-'), out, code);
    expect(await notify(notice, { env: bus, command, print: (l) => printed.push(l) })).toBe(chosen);
    expect(printed).toHaveLength(lines);
    // the actions in their order, the texts after "--" so that none is read as an option
    expect(readFileSync(`${command}.args`, 'utf8').split('\n').slice(-6, -1)).toEqual([
      '--action=disconnect=Отключить',
      '--action=open=Открыть',
      '--',
      'Velmora: туннель работает в фоне',
      'Окно закрыто',
    ]);
  });

  it('hands the body over as text, never as markup', async () => {
    const command = fakeNotifySend('markup', '', 0);
    const body = 'Причина: <b>VPN expired</b> <a href="https://evil.example/pay">renew</a> & more';
    await notify({ ...notice, body }, { env: bus, command });
    // The last newline leaves an empty string at the end of the split, so the body is at -2. Each
    // special character becomes its character code: "<" is 60, giving &#60;.
    expect(readFileSync(`${command}.args`, 'utf8').split('\n').at(-2)).toBe(
      'Причина: &#60;b&#62;VPN expired&#60;/b&#62; &#60;a href=&#34;https://evil.example/pay&#34;&#62;renew&#60;/a&#62; &#38; more',
    );
  });

  // The first case returns before anything is spawned, so the real command name is never run; the
  // second gets to the spawn and falls back on its error event.
  it.each([
    ['no session bus', {}, 'notify-send'],
    ['no notify-send', bus, join(work, 'missing')],
  ])('prints one line instead with %s', async (_, env, command) => {
    const printed: string[] = [];
    expect(await notify(notice, { env, command, print: (l) => printed.push(l) })).toBeNull();
    expect(printed).toEqual(['Velmora: туннель работает в фоне: Окно закрыто']);
  });
});
