/*
 * Checks openInBrowser against real shell scripts standing in for the system opener, so exit codes
 * and arguments cross an actual spawn. The scripts and their output live under one temporary root,
 * removed after the last test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openInBrowser } from './opener';

const work = mkdtempSync(join(tmpdir(), 'velmora-opener-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function script(body: string): string {
  const path = join(mkdtempSync(join(work, 'opener-')), 'opener');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit; without this the spawn would fail and every answer
  // would be false.
  chmodSync(path, 0o755);
  return path;
}

describe('opening a web address', () => {
  it.each([
    ['an opener that succeeds', () => script('exit 0'), true],
    ['an opener that fails', () => script('exit 3'), false],
    ['no opener installed', () => '/nonexistent/xdg-open', false],
  ])('answers for %s', async (_what, opener, expected) => {
    expect(await openInBrowser('https://velmora.example', opener())).toBe(expected);
  });

  it.each([
    ['a service root, with no path and no slash', 'https://velmora.example:8443'],
    ['marks a shell would read', 'https://velmora.example/?a=1;touch%20/tmp/x&b=$(id)'],
    ['letters the parser would change', 'HTTPS://Velmora.Example/a/../b'],
  ])('passes %s as one argument, exactly as written, never through a shell', async (_what, url) => {
    const out = join(mkdtempSync(join(work, 'args-')), 'args');
    // Records the argument count, then the first argument: an address split in two would put 2 on
    // the first line.
    const opener = script(`printf '%s\\n' "$#" "$1" > ${out}`);
    expect(await openInBrowser(url, opener)).toBe(true);
    expect(readFileSync(out, 'utf8')).toBe(`1\n${url}\n`);
  });

  // The last three parse as URLs, since the parser trims or encodes their whitespace; the separate
  // whitespace check rejects them.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'not a url',
    ' https://velmora.example',
    'https://velmora.example/\n--new-window',
    'https://velmora.example/a b',
  ])('refuses %j', async (url) => {
    // This opener would succeed, so the rejection must come from the address checks.
    await expect(openInBrowser(url, script('exit 0'))).rejects.toMatchObject({
      code: 'not-allowed',
    });
  });
});
