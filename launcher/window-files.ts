// The window's own files: its profile's preferences and the forwarding page. They are written as
// the user the window runs as: under sudo by a child process run as the user behind it, in
// folders of theirs, so root never follows a link they could have planted; otherwise here, by
// this process, which is that user already (a child would cost a Node start per file).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { asUserArgs, type InvokingUser } from '../lib/invoking-user';

export type WindowFile =
  /** The profile's preferences, with the offer to translate turned off. */
  | { kind: 'prefs'; file: string }
  /** A file made fresh (never an existing one) holding `text`. */
  | { kind: 'fresh'; file: string; text: string };

// Chromium offers to translate a page whose language is not its own; the app is Russian by
// design. The offer is a profile preference, read at start, so it is written before.
function translationOff(prefs: Record<string, unknown>): Record<string, unknown> | null {
  const translate = (prefs.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return null;
  return { ...prefs, translate: { ...translate, enabled: false } };
}

/** Each folder on the way made closed to others; the file for its owner only. */
export function writeHere(f: WindowFile): void {
  const folders = () => mkdirSync(dirname(f.file), { recursive: true, mode: 0o700 });
  if (f.kind === 'fresh') {
    folders();
    writeFileSync(f.file, f.text, { flag: 'wx', mode: 0o600 });
    return;
  }
  let prefs: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(readFileSync(f.file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, unknown>;
  } catch {
    // none yet, or unreadable: Chromium starts it anew
  }
  const changed = translationOff(prefs);
  if (!changed) return;
  folders();
  writeFileSync(f.file, JSON.stringify(changed), { mode: 0o600 });
}

// The same two writes for a child process: plain JavaScript, as `node -e` runs it.
const CHILD_SCRIPTS: Record<WindowFile['kind'], string> = {
  fresh: `const fs = require('fs'), path = require('path');
const file = process.argv[1];
fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
fs.writeFileSync(file, fs.readFileSync(0), { flag: 'wx', mode: 0o600 });`,
  prefs: `const fs = require('fs'), path = require('path');
const file = process.argv[1];
let prefs = {};
try {
  const v = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v;
} catch {}
const translate = prefs.translate || {};
if (translate.enabled !== false) {
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}`,
};

/** The write in a child process; `asUser` is what runs it as another user (setpriv's words). */
export function writeInChild(f: WindowFile, asUser: string[] = []): void {
  const node = [process.execPath, '-e', CHILD_SCRIPTS[f.kind], f.file];
  const [command, ...rest] = asUser.length ? ['setpriv', ...asUser, ...node] : node;
  const input = f.kind === 'fresh' ? f.text : '';
  const r = spawnSync(command!, rest, { input, encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`файл окна не записан: ${(r.stderr || r.error?.message || '').trim()}`);
  }
}

/** Writes the file as the user the window runs as. */
export function writeWindowFile(user: InvokingUser | null, f: WindowFile): void {
  if (user) return writeInChild(f, asUserArgs(user));
  try {
    writeHere(f);
  } catch (err) {
    throw new Error(`файл окна не записан: ${err instanceof Error ? err.message : String(err)}`, {
      cause: err,
    });
  }
}
