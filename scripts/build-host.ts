import { cpSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { LISTS_DIR } from '../engine/category-files';
import { HOST_BUNDLE } from './host-bundle';

/**
 * The device host compiled to one JavaScript module, so that it runs on plain Node: the
 * TypeScript loader alone would take some 35 MB of the host's memory. The packages are bundled
 * in too (Node's loader spent some 100 ms at every start finding and reading their files), all
 * but the keyring's native module, which stays where npm put it (so `outDir` must lie inside the
 * project); the category lists go beside the module.
 */
export async function buildHost(
  outDir: string,
  root: string,
  entry = 'host/main.ts',
): Promise<string> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    ssr: { noExternal: true, external: ['@napi-rs/keyring'] },
    build: {
      ssr: resolve(root, entry),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      // half the bytes for Node to read and parse at every start (some 3 ms before the first
      // page); functions and classes keep their names for the stacks of errors
      minify: true,
      rollupOptions: { output: { entryFileNames: HOST_BUNDLE, format: 'es', keepNames: true } },
    },
  });
  cpSync(LISTS_DIR, join(outDir, 'geodata'), { recursive: true });
  return join(outDir, HOST_BUNDLE);
}
