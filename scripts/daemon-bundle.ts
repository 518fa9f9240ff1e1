// The tunnel daemon compiled to one JavaScript module with every package inside, and the
// category lists beside it: what root runs is this copy, never the checkout's sources.
import { cp, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { LISTS_DIR } from '../engine/category-files';

export const DAEMON_BUNDLE = 'main.mjs';

/** Builds `outDir/main.mjs` and `outDir/geodata` from the checkout at `root`. */
export async function bundleDaemon(root: string, outDir: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = join(outDir, DAEMON_BUNDLE);
  await mkdir(outDir, { recursive: true, mode: 0o755 });
  await build({
    absWorkingDir: root,
    entryPoints: [resolve(root, 'daemon/main.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    keepNames: true,
    logLevel: 'warning',
    // the packages written for CommonJS ask for Node's own modules by `require`
    banner: {
      js: "import { createRequire as __velmoraRequire } from 'node:module'; const require = __velmoraRequire(import.meta.url);",
    },
  });
  await cp(LISTS_DIR, join(outDir, 'geodata'), { recursive: true });
  return out;
}
