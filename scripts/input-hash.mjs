// A content hash of a build's inputs, stored beside its output and compared at the next start,
// so that an unchanged project starts without a rebuild. Plain JavaScript: the launcher uses it
// before the TypeScript loader is in play.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'coverage', 'test-results']);

function listFiles(path, out) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    out.push(path);
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED_DIRS.has(entry.name)) continue;
    listFiles(join(path, entry.name), out);
  }
}

/**
 * Hashes every file under `paths` (files or folders, relative to `root`) by name and content,
 * plus `extra` (settings that change the output, such as the service address). A missing path
 * counts as empty, so adding it later changes the hash.
 */
export function hashInputs(root, paths, extra = '') {
  const files = [];
  for (const p of paths) listFiles(join(root, p), files);
  files.sort();
  const hash = createHash('sha256').update(`${extra}\0`);
  for (const file of files) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** True when `stampFile` records exactly `hash`. */
export function stampMatches(stampFile, hash) {
  try {
    return readFileSync(stampFile, 'utf8') === hash;
  } catch {
    return false;
  }
}

export function writeStamp(stampFile, hash) {
  writeFileSync(stampFile, hash);
}

/** Forgets a stamp before its output is rebuilt, so that a build cut short never counts. */
export function dropStamp(stampFile) {
  rmSync(stampFile, { force: true });
}
