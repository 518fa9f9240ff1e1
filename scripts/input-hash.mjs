// A content hash of a build's inputs, stored beside its output and compared at the next start,
// so that an unchanged project starts without a rebuild. Plain JavaScript: the launcher uses it
// before the TypeScript loader is in play.
//
// Reading every input at every start cost some 10 ms a build: beside the hash, each file's
// size, times and inode are kept, and a start that finds them all the same (and no file added
// or gone) takes the build as fresh without reading a file; anything else hashes the contents
// as before. The change time is set by the kernel at every write, so a file edited and given
// back its old modification time still differs.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'coverage', 'test-results']);
// The kernel's file times move in steps of a few milliseconds: a file written this recently
// could be written again with the same times, so a record holding it is not kept.
const RACY_NS = 2_000_000_000n;

function listFiles(path, out) {
  let st;
  try {
    st = statSync(path, { bigint: true });
  } catch {
    return;
  }
  if (!st.isDirectory()) {
    out.push({ path, st });
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIPPED_DIRS.has(entry.name)) continue;
    listFiles(join(path, entry.name), out);
  }
}

/** Every file under `paths` with its stat record; `newestNs`, the latest change among them. */
function survey(root, paths, extra) {
  const found = [];
  for (const p of paths) listFiles(join(root, p), found);
  found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  let newestNs = 0n;
  const lines = found.map(({ path, st }) => {
    if (st.ctimeNs > newestNs) newestNs = st.ctimeNs;
    return `${relative(root, path)}\0${st.size} ${st.mtimeNs} ${st.ctimeNs} ${st.ino}`;
  });
  return { found, files: `${extra}\0\n${lines.join('\n')}`, newestNs };
}

/**
 * The inputs under `paths` (files or folders, relative to `root`) plus `extra` (settings that
 * change the output, such as the service address): `hash` over names and contents, `files` the
 * stat record that stands for them. A missing path counts as empty, so adding it later changes
 * the hash. Stat comes before reading, so a file written meanwhile is seen at the next start.
 */
export function readInputs(root, paths, extra = '') {
  const { found, files, newestNs } = survey(root, paths, extra);
  const hash = createHash('sha256').update(`${extra}\0`);
  for (const { path } of found) {
    hash.update(`${relative(root, path)}\0`);
    hash.update(readFileSync(path));
    hash.update('\0');
  }
  return { hash: hash.digest('hex'), files, newestNs };
}

const filesRecord = (stampFile) => `${stampFile}.files`;

function readText(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Keeps the stat record unless a file changed too recently to be told apart by its times. */
function keepRecord(stampFile, inputs, nowMs) {
  if (BigInt(Math.floor(nowMs)) * 1_000_000n - inputs.newestNs < RACY_NS) {
    rmSync(filesRecord(stampFile), { force: true });
  } else {
    writeFileSync(filesRecord(stampFile), inputs.files);
  }
}

/**
 * Null when `stampFile` was written from exactly today's inputs; otherwise today's inputs, read
 * and hashed, for the build that follows to record. The stat record answers when nothing about
 * the files changed; otherwise the contents are hashed, and a match (a file only touched)
 * records today's stat for the next start.
 */
export function changedInputs(stampFile, root, paths, extra = '', now = Date.now) {
  const stamp = readText(stampFile);
  if (stamp !== null && readText(filesRecord(stampFile)) === survey(root, paths, extra).files)
    return null;
  const inputs = readInputs(root, paths, extra);
  if (inputs.hash !== stamp) return inputs;
  keepRecord(stampFile, inputs, now());
  return null;
}

/** Records inputs read before the build that used them. */
export function writeStamp(stampFile, inputs, now = Date.now) {
  keepRecord(stampFile, inputs, now());
  writeFileSync(stampFile, inputs.hash);
}

/** Forgets a stamp before its output is rebuilt, so that a build cut short never counts. */
export function dropStamp(stampFile) {
  rmSync(stampFile, { force: true });
  rmSync(filesRecord(stampFile), { force: true });
}
