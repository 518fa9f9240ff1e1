// KDE Plasma's own proxy settings (its kioslaverc), through kwriteconfig and kreadconfig.
import { chmod, readFile, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { replaceFile } from '../private-file';
import { onPath } from '../tunnel/engine';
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
  tools: KdeTools;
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
  { key: 'socksProxy', ours: 'socks://127.0.0.1 1080' },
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

async function readKey(
  saved: Pick<KdeSaved, 'tools' | 'file'>,
  key: string,
  env: NodeJS.ProcessEnv,
) {
  const out = await runTool(
    saved.tools.read,
    ['--file', saved.file, '--group', GROUP, '--key', key, '--default', ABSENT],
    env,
    `настройка Plasma ${key} не читается`,
  );
  const value = out.stdout.replace(/\n$/, '');
  return value === ABSENT ? null : value;
}

async function readKeys(
  saved: Pick<KdeSaved, 'tools' | 'file'>,
  env: NodeJS.ProcessEnv,
  keys: readonly string[] = OURS.map((s) => s.key),
) {
  const values = await Promise.all(keys.map((key) => readKey(saved, key, env)));
  return new Map(keys.map((key, i) => [key, values[i] ?? null]));
}

async function writeKey(
  saved: KdeSaved,
  key: string,
  value: string | null,
  env: NodeJS.ProcessEnv,
) {
  const args = ['--file', saved.file, '--group', GROUP, '--key', key];
  await runTool(
    saved.tools.write,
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

export async function readKdeBefore(tools: KdeTools, env: NodeJS.ProcessEnv): Promise<KdeSaved> {
  const file = kioslavercPath(env);
  const [bytes, mode] = await Promise.all([
    readBytes(file),
    stat(file).then(
      (s) => s.mode & 0o777,
      () => 0o600,
    ),
  ]);
  // no such group in the file: nothing to ask the tools
  const values = bytes?.includes(`[${GROUP}]`)
    ? await readKeys({ tools, file }, env)
    : new Map<string, string | null>();
  return {
    tools,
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

/** Writes the tunnel's values, checks them, and records the file as it then is. */
export async function writeKde(saved: KdeSaved, env: NodeJS.ProcessEnv): Promise<void> {
  for (const s of saved.settings) if (!s.unchanged) await writeKey(saved, s.key, s.ours, env);
  const written = saved.settings.filter((s) => !s.unchanged);
  const values = await readKeys(
    saved,
    env,
    written.map((s) => s.key),
  );
  const lost = written.filter((s) => !meansOurs(s.key, values.get(s.key) ?? null));
  if (lost.length > 0) {
    throw new Error(
      `настройки прокси Plasma не сохранились (${lost.map((s) => s.key).join(', ')})`,
    );
  }
  saved.fileOurs = (await readBytes(saved.file))?.toString('base64') ?? null;
  await tellKde(env);
}

/**
 * The file as it was, byte for byte, when nothing else touched it meanwhile; otherwise each
 * setting that still holds the tunnel's value. Returns the settings the user changed.
 */
export async function restoreKde(saved: KdeSaved, env: NodeJS.ProcessEnv): Promise<string[]> {
  const now = await readBytes(saved.file);
  if (saved.fileOurs !== null && now?.toString('base64') === saved.fileOurs) {
    if (saved.fileBefore === null) await rm(saved.file, { force: true });
    else {
      await replaceFile(saved.file, Buffer.from(saved.fileBefore, 'base64'), { durable: true });
      await chmod(saved.file, saved.fileMode);
    }
    await tellKde(env);
    return [];
  }
  const values = await readKeys(saved, env);
  const left = await restoreWhereOurs(
    [...saved.settings].reverse(),
    (s) => values.get(s.key) ?? null,
    (s) => writeKey(saved, s.key, s.before, env),
  );
  // the tools leave an empty file where there was none
  if (saved.fileBefore === null && (await readBytes(saved.file))?.length === 0) {
    await rm(saved.file, { force: true });
  }
  await tellKde(env);
  return left.map((s) => s.key);
}
