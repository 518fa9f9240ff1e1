// The lists of what a kept build was made from must hold every file its bundles read: a file
// outside them could change and the old build would still be taken for fresh.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_INPUTS } from './build-cache';
import { LAUNCH_ENTRIES, LAUNCH_INPUTS } from './launch-inputs.mjs';

const root = resolve(import.meta.dirname, '..');

/** The project's files a bundle of these entries reads, relative to the checkout. */
async function filesRead(entries: string[]): Promise<string[]> {
  const { metafile } = await build({
    absWorkingDir: root,
    entryPoints: entries,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    outdir: 'unused',
    logLevel: 'silent',
  });
  return Object.keys(metafile.inputs);
}

const covered = (file: string, inputs: readonly string[]) =>
  inputs.some((input) => file === input || file.startsWith(`${input}/`));

describe('what a kept build was made from', () => {
  it.each([
    ['npm start’s own bundles', Object.values(LAUNCH_ENTRIES), LAUNCH_INPUTS],
    ['the host’s bundle', ['host/main.ts'], BUILD_INPUTS],
  ])('lists every file %s read', async (_what, entries, inputs) => {
    const files = await filesRead(entries);
    expect(files.length).toBeGreaterThan(10);
    expect(files.filter((f) => !covered(f, inputs))).toEqual([]);
  });
});
