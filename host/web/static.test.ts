/*
 * Builds a small app tree in a new temporary directory for each test and loads it through
 * loadStaticFiles, once with gzips written beforehand by precompressStatic and once without. Both
 * runs face the same expectations, so the resulting map must not depend on which step did the
 * compressing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadStaticFiles, precompressStatic } from './static';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<html>page</html>');
  writeFileSync(join(root, 'assets', 'app-1.js'), 'console.log("app")'.repeat(50));
  writeFileSync(join(root, 'icon.png'), 'png');
  // a file that is gzip by itself, with nothing beside it, is one of the app's
  writeFileSync(join(root, 'data.gz'), 'raw');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe.each([
  ['compressed at the start', false],
  ['compressed by the build', true],
])('the app files %s', (_how, built) => {
  it('serve each file with a gzip of exactly its body, and no gzip as a file of its own', async () => {
    // Puts index.html.gz and app-1.js.gz beside their sources, and the key list below must leave
    // them out. data.gz stays listed because no file named data exists.
    if (built) await precompressStatic(root);
    const files = await loadStaticFiles(root);
    expect([...files.keys()].sort()).toEqual([
      '/assets/app-1.js',
      '/data.gz',
      '/icon.png',
      '/index.html',
    ]);
    for (const path of ['/index.html', '/assets/app-1.js']) {
      const file = files.get(path)!;
      expect(gunzipSync(file.gzipped!).equals(file.body)).toBe(true);
    }
    expect(files.get('/icon.png')!.gzipped).toBeNull();
    expect(files.get('/data.gz')!.body.toString()).toBe('raw');
  });
});
