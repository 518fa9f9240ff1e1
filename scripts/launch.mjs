// `npm start` runs this on plain Node: it compiles the start script and the demo service once
// (again only when their sources change) and runs them compiled, which saves the TypeScript
// loader's start at every launch.
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { changedInputs, dropStamp, writeStamp } from './input-hash.mjs';
import { LAUNCH_ENTRIES, LAUNCH_INPUTS } from './launch-inputs.mjs';

// packages first: the compiler below is one of them
await import('./setup.mjs');

const root = join(import.meta.dirname, '..');
const OUT_DIR = join(root, 'dist', 'launch');
const STAMP = join(OUT_DIR, 'inputs.sha256');
const ENTRIES = LAUNCH_ENTRIES;
const INPUTS = LAUNCH_INPUTS;

/** Bundled modules keep the locations of their sources, so files beside them are still found. */
const sourceLocations = {
  name: 'source-locations',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async ({ path }) => {
      const text = await readFile(path, 'utf8');
      const contents = text
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(path)))
        .replaceAll('import.meta.filename', JSON.stringify(path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href));
      return { contents, loader: path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

// Bundled in rather than loaded from node_modules: Node's loader spent half of zod's 35 ms
// finding and reading its many files. The other packages stay where npm put them.
const BUNDLED_PACKAGES = /^zod(\/|$)/;
const packagesOutside = {
  name: 'packages-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, ({ path }) =>
      BUNDLED_PACKAGES.test(path) ? undefined : { path, external: true },
    );
  },
};

async function compile() {
  const { build, stop } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, file]) => [name, join(root, file)]),
    ),
    outdir: OUT_DIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // a later start asks the running one before it loads the first start's modules, and what
    // only some starts use (the tray, the notices) is a chunk of its own, loaded when used
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'warning',
    plugins: [packagesOutside, sourceLocations],
  });
  await stop();
}

// hashed before the compilation, so that a source edited during it is seen at the next start
const inputs = changedInputs(STAMP, root, INPUTS, process.version);
if (inputs) {
  dropStamp(STAMP);
  // no chunk of an older compilation stays beside the new ones
  rmSync(OUT_DIR, { recursive: true, force: true });
  try {
    await compile();
  } catch (err) {
    // esbuild has already printed where the sources are wrong
    console.error(`Velmora: запуск не удался: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  writeStamp(STAMP, inputs);
}
process.env.VELMORA_DEMO_SERVICE_ENTRY = join(OUT_DIR, 'demo-service.mjs');
await import(pathToFileURL(join(OUT_DIR, 'start.mjs')).href);
