import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest']);

export interface StaticFile {
  body: Buffer;
  gzipped: Buffer | null;
  type: string;
  /** Built assets carry a content hash in their names and never change. */
  immutable: boolean;
}

async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

// the build compresses its files once (see precompressStatic): some 20 ms less at each start
const GZIPPED = '.gz';
const gzipped = (body: Buffer) => gzipSync(body, { level: 9 });

/** Writes each compressible file's gzip beside it, for loadStaticFiles to read. */
export async function precompressStatic(root: string): Promise<void> {
  for (const path of await walk(root)) {
    if (COMPRESSIBLE.has(extname(path)))
      await writeFile(path + GZIPPED, gzipped(await readFile(path)));
  }
}

/**
 * Every file of the built app, read once at start. Requests are answered from this map
 * only, so no request path ever reaches the file system. A file's gzip made by the build is
 * taken as it is (and not served as a file of its own); without it, the file is compressed here.
 */
export async function loadStaticFiles(root: string): Promise<Map<string, StaticFile>> {
  const paths = await walk(root);
  const present = new Set(paths);
  const read = async (path: string): Promise<[string, StaticFile]> => {
    const urlPath = '/' + relative(root, path).split(sep).join('/');
    const ext = extname(path);
    const compressible = COMPRESSIBLE.has(ext);
    const [body, built] = await Promise.all([
      readFile(path),
      compressible && present.has(path + GZIPPED) ? readFile(path + GZIPPED) : null,
    ]);
    return [
      urlPath,
      {
        body,
        gzipped: compressible ? (built ?? gzipped(body)) : null,
        type: TYPES[ext] ?? 'application/octet-stream',
        immutable: urlPath.startsWith('/assets/'),
      },
    ];
  };
  // read all at once: one after the other, each file waited for the last
  const served = paths.filter(
    (p) => !(p.endsWith(GZIPPED) && present.has(p.slice(0, -GZIPPED.length))),
  );
  return new Map(await Promise.all(served.map(read)));
}

/**
 * The CSP sources of the scripts a built page carries inline (`<script>` with no attribute), by
 * hash: the build's own, as trusted as its files, and no other inline script runs.
 */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}
