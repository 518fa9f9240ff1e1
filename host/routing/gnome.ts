// The GNOME proxy settings (read by GNOME, by GTK programs on any desktop and by browsers that
// follow the system), through the desktop's own gsettings.
import { SOCKS_LISTEN, SOCKS_PORT } from '../../contract/engine-facts';
import { onPath } from '../../lib/find-program';
import { restoreWhereOurs, runTool, type SavedSetting } from './tool';

const ROOT = 'org.gnome.system.proxy';
const DCONF = 'ca.desrt.dconf';

export interface GnomeSetting extends SavedSetting {
  schema: string;
  key: string;
}

/**
 * What the tunnel needs, as gsettings prints it; in the order written. The other proxies are
 * emptied so that every scheme goes to SOCKS, and the switch comes last.
 */
const OURS: readonly Omit<GnomeSetting, 'before' | 'unchanged'>[] = [
  { schema: `${ROOT}.socks`, key: 'host', ours: `'${SOCKS_LISTEN}'` },
  { schema: `${ROOT}.socks`, key: 'port', ours: String(SOCKS_PORT) },
  { schema: `${ROOT}.http`, key: 'host', ours: "''" },
  { schema: `${ROOT}.https`, key: 'host', ours: "''" },
  { schema: `${ROOT}.ftp`, key: 'host', ours: "''" },
  // the app's own window reaches its host directly
  { schema: ROOT, key: 'ignore-hosts', ours: "['localhost', '127.0.0.0/8', '::1']" },
  { schema: ROOT, key: 'mode', ours: "'manual'" },
];

const name = (s: { schema: string; key: string }) => `${s.schema} ${s.key}`;

async function gsettings(env: NodeJS.ProcessEnv): Promise<string> {
  const found = await onPath('gsettings', env);
  if (!found) throw new Error('нет программы gsettings');
  return found;
}

/** Every proxy value, "schema key" → value as gsettings prints it. */
async function readAll(
  env: NodeJS.ProcessEnv,
): Promise<{ values: Map<string, string>; stderr: string }> {
  const out = await runTool(
    await gsettings(env),
    ['list-recursively', ROOT],
    env,
    'настройки прокси GNOME не читаются',
  );
  const values = new Map<string, string>();
  for (const line of out.stdout.split('\n')) {
    const m = /^(\S+) (\S+) (.*)$/.exec(line);
    if (m) values.set(`${m[1]} ${m[2]}`, m[3]!);
  }
  return { values, stderr: out.stderr };
}

/** Why the GNOME settings cannot be written in this session, or null when they can. */
export async function gnomeUnavailable(env: NodeJS.ProcessEnv): Promise<string | null> {
  try {
    if (env.GSETTINGS_BACKEND === 'memory') return 'GSettings хранит настройки только в памяти';
    const { values, stderr } = await readAll(env);
    if (!values.has(name(OURS.at(-1)!))) return `нет схемы ${ROOT} (gsettings-desktop-schemas)`;
    if (/memory/i.test(stderr)) return 'GSettings хранит настройки только в памяти (нет dconf)';
    if (env.GSETTINGS_BACKEND && env.GSETTINGS_BACKEND !== 'dconf') return null;
    // without its service on the session bus, dconf drops every write without a word
    const gdbus = await onPath('gdbus', env);
    if (!gdbus) return 'нет программы gdbus';
    const names = await Promise.all(
      ['ListNames', 'ListActivatableNames'].map((method) =>
        runTool(
          gdbus,
          [
            'call',
            '--session',
            '--dest',
            'org.freedesktop.DBus',
            '--object-path',
            '/org/freedesktop/DBus',
            '--method',
            `org.freedesktop.DBus.${method}`,
          ],
          env,
          'нет сеансовой шины D-Bus',
        ),
      ),
    );
    return names.some((n) => n.stdout.includes(`'${DCONF}'`))
      ? null
      : 'служба dconf недоступна на сеансовой шине';
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * The values in force now, paired with what the tunnel will write; one at its default is saved
 * as null, so that the restore resets it rather than setting the default as the user's own.
 */
export async function readGnomeBefore(env: NodeJS.ProcessEnv): Promise<GnomeSetting[]> {
  // gsettings cannot tell whether a key is set, whatever the store; an empty store answers
  // with the schema's defaults
  const [{ values }, { values: defaults }] = await Promise.all([
    readAll(env),
    readAll({ ...env, GSETTINGS_BACKEND: 'memory' }),
  ]);
  return OURS.map((s) => {
    const now = values.get(name(s));
    if (now === undefined) throw new Error(`настройки прокси GNOME: нет ключа ${name(s)}`);
    return { ...s, before: now === defaults.get(name(s)) ? null : now, unchanged: now === s.ours };
  });
}

/** Writes `value`; null puts the key back to its default. */
async function set(env: NodeJS.ProcessEnv, s: GnomeSetting, value: string | null): Promise<void> {
  await runTool(
    await gsettings(env),
    value === null ? ['reset', s.schema, s.key] : ['set', s.schema, s.key, value],
    env,
    `настройка GNOME ${name(s)} не записалась`,
  );
}

/** Writes the tunnel's values and reads them back: a store that drops writes is a failure. */
export async function writeGnome(
  env: NodeJS.ProcessEnv,
  saved: readonly GnomeSetting[],
): Promise<void> {
  const changed = saved.filter((s) => !s.unchanged);
  const theSwitch = changed.filter((s) => s.key === 'mode');
  // the switch only once the rest is in place
  await Promise.all(changed.filter((s) => !theSwitch.includes(s)).map((s) => set(env, s, s.ours)));
  for (const s of theSwitch) await set(env, s, s.ours);
  const { values } = await readAll(env);
  const lost = saved.filter((s) => values.get(name(s)) !== s.ours);
  if (lost.length > 0) {
    throw new Error(`настройки прокси GNOME не сохранились (${lost.map(name).join(', ')})`);
  }
}

/** Puts back what still holds the tunnel's values, the switch first; returns what the user changed. */
export async function restoreGnome(
  env: NodeJS.ProcessEnv,
  saved: readonly GnomeSetting[],
): Promise<string[]> {
  const { values } = await readAll(env);
  const left = await restoreWhereOurs(
    [...saved].reverse(),
    (s) => values.get(name(s)) ?? null,
    (s) => set(env, s, s.before),
  );
  return left.map(name);
}
