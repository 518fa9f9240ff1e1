/*
 * Checks how an engine is recognised, first by the version parser alone and then by the whole
 * search over a temporary folder of links and shell scripts. The folder is filled once while the
 * suite is being collected, and the cases only read it. Each case passes its own environment and
 * uses the folder as the working directory, so the real PATH and setting play no part. The cases
 * that expect 4.34.0 need that version installed at /usr/bin/v2ray.
 */
import { chmodSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findEngine, parseVersionOutput } from './engine';

describe('reading an engine’s version output', () => {
  it.each([
    [
      'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.\n',
      { kind: 'v2ray', version: '4.34.0' },
    ],
    [
      'Xray 1.8.4 (Xray, Penetrates Everything.) Custom (go1.21.0 linux/amd64)\nA unified platform for anti-censorship.\n',
      { kind: 'xray', version: '1.8.4' },
    ],
    [
      'V2Ray 5.12.1 (V2Fly, a community-driven edition of V2Ray.) Custom',
      { kind: 'v2ray', version: '5.12.1' },
    ],
    ['flag provided but not defined: -version\nUsage of xray:', null],
    ['', null],
  ])('%j', (output, expected) => {
    // A usage text gives null because the pattern wants the capitalised name at the start of a
    // line with a version right after it.
    expect(parseVersionOutput(output)).toEqual(expected);
  });
});

/**
 * The execute bit matters: identifyEngine refuses a file it may not execute before asking for its
 * version.
 */
function fakeEngine(dir: string, name: string, script: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('finding the engine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-engine-'));
  const both = join(dir, 'both');
  const onlyV2ray = join(dir, 'v2ray-only');
  const odd = join(dir, 'odd');
  for (const d of [both, onlyV2ray, odd]) mkdirSync(d);
  // Links, so that the expected path /usr/bin/v2ray shows that the result is the resolved target
  // and not the entry found on PATH.
  for (const d of [both, onlyV2ray]) symlinkSync('/usr/bin/v2ray', join(d, 'v2ray'));
  // a newer build that knows only the "version" command
  fakeEngine(
    both,
    'xray',
    '[ "$1" = version ] && echo "Xray 1.8.4 (Xray, Penetrates Everything.) Custom" || { echo "flag provided but not defined: $1"; exit 2; }',
  );
  // Answers "hello" to both "-version" and "version", so the search runs out of attempts and
  // reports an unreadable version.
  const notAnEngine = fakeEngine(dir, 'cat-like', 'echo "hello"');

  it.each([
    [
      'xray before v2ray on PATH',
      { PATH: both },
      { kind: 'xray', version: '1.8.4', path: join(both, 'xray') },
    ],
    [
      'v2ray when it is the only one',
      { PATH: onlyV2ray },
      { kind: 'v2ray', version: '4.34.0', path: '/usr/bin/v2ray' },
    ],
    [
      'the setting over PATH',
      { PATH: both, VELMORA_ENGINE: join(onlyV2ray, 'v2ray') },
      { kind: 'v2ray', version: '4.34.0', path: '/usr/bin/v2ray' },
    ],
    [
      'a setting that names a program on PATH',
      { PATH: both, VELMORA_ENGINE: 'xray' },
      { kind: 'xray', version: '1.8.4', path: join(both, 'xray') },
    ],
  ])('takes %s', async (_what, env, expected) => {
    expect(await findEngine(env, dir)).toEqual(expected);
  });

  it.each([
    [
      'nothing on PATH',
      { PATH: odd },
      'движок туннеля не найден: установите xray или v2ray либо укажите его в VELMORA_ENGINE',
    ],
    [
      'a setting naming a missing file',
      { PATH: both, VELMORA_ENGINE: './nope/v2ray' },
      `движок ${join(dir, 'nope/v2ray')} не найден`,
    ],
    [
      'a setting naming another program',
      { PATH: both, VELMORA_ENGINE: notAnEngine },
      `${notAnEngine} не похож на движок Xray или V2Ray: версия не читается`,
    ],
  ])('explains %s', async (_what, env, message) => {
    // The folder stands in as the working directory, so './nope/v2ray' is reported as an absolute
    // path under it.
    await expect(findEngine(env, dir)).rejects.toMatchObject({ code: 'engine', message });
  });
});
