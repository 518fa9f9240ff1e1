import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_INFO_FILE } from '../host/settings';
import { buildIsFresh, buildUnlessFresh, type BuildTarget } from './build-cache';
import { HOST_BUNDLE } from './host-bundle';

const URL_A = 'https://127.0.0.1:8443';

let root: string;
let target: BuildTarget;

// every file written keeps one modification time: only its size and content tell a change
const WRITTEN_AT = new Date('2026-01-01T00:00:00Z');
const write = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  utimesSync(join(root, path), WRITTEN_AT, WRITTEN_AT);
};

/** What a real build leaves behind: the app's build record and the host's module. */
const fakeBuild = () => {
  mkdirSync(target.appDir, { recursive: true });
  // buildUnlessFresh writes its stamp into this folder after the build and does not create it, so
  // a build that left it out would make that write fail.
  mkdirSync(target.hostDir, { recursive: true });
  writeFileSync(join(target.appDir, BUILD_INFO_FILE), '{}');
  writeFileSync(join(target.hostDir, HOST_BUNDLE), '');
  return Promise.resolve();
};

// A start trusts the files' stat record only for files not written in the last moments: the
// tests' files are new, so each case runs as a start right after (contents hashed) and as one
// a minute later (the record answers).
const CLOCKS = [
  ['right after the files were written', undefined],
  ['a minute later', () => Date.now() + 60_000],
] as const;

let clock: (() => number) | undefined;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-build-cache-'));
  write('src/app/main.tsx', 'render()');
  write('host/main.ts', 'serve()');
  write('public/icon.svg', '<svg/>');
  write('index.html', '<div id="root"></div>');
  write('vite.config.ts', 'export default {}');
  write('package-lock.json', '{"lockfileVersion":3}');
  target = {
    root,
    appDir: join(root, 'dist/app'),
    hostDir: join(root, 'dist/host'),
    serviceBaseUrl: URL_A,
    ...(clock ? { now: clock } : {}),
  };
  expect(await buildUnlessFresh(target, fakeBuild)).toBe('built');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe.each(CLOCKS)('the build kept from the last start, %s', (_when, now) => {
  beforeAll(() => (clock = now));
  afterAll(() => (clock = undefined));

  it('is used again when nothing changed, also from a test file or a folder the build never reads', async () => {
    write('src/app/main.test.tsx', ''); // not read by the bundle, but inside src: rebuilds
    expect(buildIsFresh(target)).toBe(false);
    await buildUnlessFresh(target, fakeBuild);
    write('docs/notes.md', 'anything');
    write('node_modules/x/index.js', 'ignored: the lock file stands for the packages');
    // A build that rejects proves it is not called: had either file counted as an input, this
    // await would throw instead of giving 'fresh'.
    expect(await buildUnlessFresh(target, () => Promise.reject(new Error('rebuilt')))).toBe(
      'fresh',
    );
  });

  it('is used again when a source was only touched', () => {
    utimesSync(join(root, 'src/app/main.tsx'), new Date(), new Date(Date.now() + 5000));
    expect(buildIsFresh(target)).toBe(true);
    // and again, now from the record that touch left
    expect(buildIsFresh(target)).toBe(true);
  });

  it.each<[string, () => void]>([
    ['a source edited', () => write('src/app/main.tsx', 'render(1)')],
    ['a source rewritten with its size kept', () => write('src/app/main.tsx', 'render(2')],
    ['a source added', () => write('src/app/extra.ts', '')],
    ['a host source edited', () => write('host/main.ts', 'serve(1)')],
    ['the schema shared with the host added', () => write('contract/schema.ts', '')],
    ['a public file added', () => write('public/font.woff2', 'x')],
    ['the page template edited', () => write('index.html', '<div id="app"></div>')],
    ['the bundler settings edited', () => write('vite.config.ts', 'export default { a: 1 }')],
    ['the packages changed', () => write('package-lock.json', '{"lockfileVersion":3,"x":1}')],
    ['another service address', () => (target = { ...target, serviceBaseUrl: 'https://h:1' })],
    ['another app folder', () => (target = { ...target, appDir: join(root, 'elsewhere') })],
    ['the host module deleted', () => rmSync(join(root, `dist/host/${HOST_BUNDLE}`))],
    ['the app deleted', () => rmSync(join(root, 'dist/app'), { recursive: true })],
  ])('is rebuilt after %s', async (_what, change) => {
    change();
    expect(buildIsFresh(target)).toBe(false);
    expect(await buildUnlessFresh(target, fakeBuild)).toBe('built');
    expect(buildIsFresh(target)).toBe(true);
  });

  it('does not count a build that failed half way', async () => {
    write('src/app/main.tsx', 'broken(');
    const failing = () => Promise.reject(new Error('сборка: код 1'));
    await expect(buildUnlessFresh(target, failing)).rejects.toThrow('сборка: код 1');
    // the old outputs are still on disk, but they are not the sources' build any more
    expect(buildIsFresh(target)).toBe(false);
    // This is the very content the first build was stamped with, so the hash is the old one again.
    // It stays stale only because the stamp was dropped before the failing build.
    write('src/app/main.tsx', 'render()');
    expect(buildIsFresh(target)).toBe(false);
  });
});
