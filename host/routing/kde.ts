// KDE Plasma's own proxy settings (its kioslaverc), through kwriteconfig and kreadconfig.
import { SOCKS_LISTEN, SOCKS_PORT } from '../../contract/engine-facts';
import { chmod, lstat, open, readFile, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { replaceFile } from '../../lib/private-file';
import { onPath } from '../../lib/find-program';
import { linkTarget } from './link-target';
import { restoreWhereOurs, runTool, type SavedSetting } from './tool';

const GROUP = 'Proxy Settings';
/** What kreadconfig answers for a key that is not there; no real value looks like it. */
const ABSENT = 'velmora:absent:5e0c';

export interface KdeTools {
  write: string;
  read: string;
}

export interface KdeSetting extends SavedSetting {
  key: string;
}

interface KdeKey {
  key: string;
  ours: string;
  /** What KDE takes a missing key to mean, where that is what the tunnel needs too. */
  absent?: string;
}

export interface KdeSaved {
  /** The kioslaverc path; when it is a link, what it leads to is what is saved and put back. */
  file: string;
  /** The file as it was (base64), or null when there was none. */
  fileBefore: string | null;
  fileMode: number;
  /** The file right after the tunnel's writes (base64), once known. */
  fileOurs: string | null;
  settings: KdeSetting[];
}

/** In the order written: every scheme to SOCKS, nothing reversed, and the switch last. */
const OURS: readonly KdeKey[] = [
  { key: 'socksProxy', ours: `socks://${SOCKS_LISTEN} ${SOCKS_PORT}` },
  { key: 'httpProxy', ours: '', absent: '' },
  { key: 'httpsProxy', ours: '', absent: '' },
  { key: 'ftpProxy', ours: '', absent: '' },
  { key: 'NoProxyFor', ours: 'localhost,127.0.0.0/8,::1' },
  { key: 'ReversedException', ours: 'false', absent: 'false' },
  { key: 'ProxyType', ours: '1' },
];

/** Whether `value` (null: no such key) means what the tunnel needs. */
function meansOurs(key: string, value: string | null): boolean {
  const k = OURS.find((o) => o.key === key)!;
  return (value ?? k.absent) === k.ours;
}

/** Plasma 6's tools first; both write the same file. */
export async function findKdeTools(env: NodeJS.ProcessEnv): Promise<KdeTools | null> {
  for (const v of ['6', '5']) {
    const [write, read] = await Promise.all([
      onPath(`kwriteconfig${v}`, env),
      onPath(`kreadconfig${v}`, env),
    ]);
    if (write && read) return { write, read };
  }
  return null;
}

export function isPlasmaSession(env: NodeJS.ProcessEnv): boolean {
  return /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '') || env.KDE_FULL_SESSION === 'true';
}

export function kioslavercPath(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'kioslaverc');
}

async function readBytes(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Where the tools are is looked up each time, never taken from a saved file. */
interface KdeFile {
  tools: KdeTools;
  file: string;
}

async function readKey({ tools, file }: KdeFile, key: string, env: NodeJS.ProcessEnv) {
  const out = await runTool(
    tools.read,
    ['--file', file, '--group', GROUP, '--key', key, '--default', ABSENT],
    env,
    `настройка Plasma ${key} не читается`,
  );
  const value = out.stdout.replace(/\n$/, '');
  return value === ABSENT ? null : value;
}

async function readKeys(
  at: KdeFile,
  env: NodeJS.ProcessEnv,
  keys: readonly string[] = OURS.map((s) => s.key),
) {
  const values = await Promise.all(keys.map((key) => readKey(at, key, env)));
  return new Map(keys.map((key, i) => [key, values[i] ?? null]));
}

async function writeKey(
  { tools, file }: KdeFile,
  key: string,
  value: string | null,
  env: NodeJS.ProcessEnv,
) {
  const args = ['--file', file, '--group', GROUP, '--key', key];
  await runTool(
    tools.write,
    value === null ? [...args, '--delete'] : [...args, value],
    env,
    `настройка Plasma ${key} не записалась`,
  );
}

/** Running KDE programs read the file again when told. */
async function tellKde(env: NodeJS.ProcessEnv): Promise<void> {
  const gdbus = await onPath('gdbus', env);
  if (!gdbus) return;
  await runTool(
    gdbus,
    [
      'emit',
      '--session',
      '--object-path',
      '/KIO/Scheduler',
      '--signal',
      'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
      "''",
    ],
    env,
    'KDE',
  ).catch(() => undefined);
}

/** The end of the kioslaverc's chain of links; a readable refusal where it cannot be written. */
async function kdeTarget(file: string): Promise<string> {
  const target = await linkTarget(file).catch((err: Error) => {
    throw new Error(`настройки Plasma не записать: ${err.message}`);
  });
  const facts = await stat(target).catch(() => null);
  if (facts && !facts.isFile()) {
    throw new Error(`настройки Plasma не записать: ${target} — не обычный файл`);
  }
  return target;
}

export async function readKdeBefore(tools: KdeTools, env: NodeJS.ProcessEnv): Promise<KdeSaved> {
  const file = kioslavercPath(env);
  const target = await kdeTarget(file);
  const [bytes, mode] = await Promise.all([
    readBytes(target),
    stat(target).then(
      (s) => s.mode & 0o777,
      () => 0o600,
    ),
  ]);
  // no such group in the file: nothing to ask the tools
  const values = bytes?.includes(`[${GROUP}]`)
    ? await readKeys({ tools, file }, env)
    : new Map<string, string | null>();
  return {
    file,
    fileBefore: bytes?.toString('base64') ?? null,
    fileMode: mode,
    fileOurs: null,
    settings: OURS.map(({ key, ours }) => {
      const before = values.get(key) ?? null;
      return { key, ours, before, unchanged: meansOurs(key, before) };
    }),
  };
}

/**
 * kwriteconfig writes through a link to a file, but through a link to nothing it writes nothing
 * and still succeeds: the file it leads to is made first (and taken away again at the restore).
 */
async function createLinkedFile(file: string, target: string): Promise<void> {
  if (!(await lstat(file).catch(() => null))?.isSymbolicLink()) return;
  try {
    await (await open(target, 'wx', 0o600)).close();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      throw new Error(`настройки Plasma не записать: файл ${target} не создаётся (${why})`, {
        cause: err,
      });
    }
  }
}

/** Writes the tunnel's values, checks them, and records the file as it then is. */
export async function writeKde(
  saved: KdeSaved,
  tools: KdeTools,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const at = { tools, file: saved.file };
  const target = await kdeTarget(saved.file);
  if (saved.fileBefore === null) await createLinkedFile(saved.file, target);
  for (const s of saved.settings) if (!s.unchanged) await writeKey(at, s.key, s.ours, env);
  const written = saved.settings.filter((s) => !s.unchanged);
  const values = await readKeys(
    at,
    env,
    written.map((s) => s.key),
  );
  const lost = written.filter((s) => !meansOurs(s.key, values.get(s.key) ?? null));
  if (lost.length > 0) {
    throw new Error(
      `настройки прокси Plasma не сохранились (${lost.map((s) => s.key).join(', ')})`,
    );
  }
  saved.fileOurs = (await readBytes(target))?.toString('base64') ?? null;
  await tellKde(env);
}

/**
 * The file as it was, byte for byte, when nothing else touched it meanwhile; otherwise each
 * setting that still holds the tunnel's value. A link stays a link: what it leads to is put back.
 * Returns the settings the user changed.
 */
export async function restoreKde(saved: KdeSaved, env: NodeJS.ProcessEnv): Promise<string[]> {
  const target = await kdeTarget(saved.file);
  const now = await readBytes(target);
  if (saved.fileOurs !== null && now?.toString('base64') === saved.fileOurs) {
    if (saved.fileBefore === null) await rm(target, { force: true });
    else {
      await replaceFile(target, Buffer.from(saved.fileBefore, 'base64'), { durable: true });
      await chmod(target, saved.fileMode);
    }
    await tellKde(env);
    return [];
  }
  const tools = await findKdeTools(env);
  if (!tools) throw new Error('нет программы kwriteconfig6 или kwriteconfig5');
  const at = { tools, file: saved.file };
  const values = await readKeys(at, env);
  const left = await restoreWhereOurs(
    [...saved.settings].reverse(),
    (s) => values.get(s.key) ?? null,
    (s) => writeKey(at, s.key, s.before, env),
  );
  // the tools leave an empty file where there was none
  if (saved.fileBefore === null && (await readBytes(target))?.length === 0) {
    await rm(target, { force: true });
  }
  await tellKde(env);
  return left.map((s) => s.key);
}
