import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openInBrowser } from './opener';

function script(body: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'velmora-opener-')), 'opener');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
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

  it('passes the address as one argument, never through a shell', async () => {
    const out = join(mkdtempSync(join(tmpdir(), 'velmora-opener-')), 'args');
    const opener = script(`printf '%s\\n' "$#" "$1" > ${out}`);
    const url = 'https://velmora.example/?a=1;touch%20/tmp/x&b=$(id)';
    expect(await openInBrowser(url, opener)).toBe(true);
    expect(readFileSync(out, 'utf8')).toBe(`1\n${new URL(url).href}\n`);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses %s', async (url) => {
    await expect(openInBrowser(url, script('exit 0'))).rejects.toMatchObject({
      code: 'not-allowed',
    });
  });
});
