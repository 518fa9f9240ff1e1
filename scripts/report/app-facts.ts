// What the app stands on besides its programs: whether it runs now (its own word, see
// host/running-file.ts), the stored login, where the token is kept, whether the desktop's tray
// and notification services answer, and the time zone that dates are shown in.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  NOTIFICATIONS_NAME,
  NOTIFICATIONS_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
} from '../../contract/desktop-bus';
import { describeError } from '../../contract/describe-error';
import { PREF_EXPIRY, PREF_TOKEN } from '../../contract/prefs-keys';
import { readRunningHost, type RunningFacts } from '../../host/running-file';
import { connectSessionBus, type SessionBus } from '../../lib/session-bus';
import { PREFS_FILE } from './known-secrets';

export interface LoginFacts {
  stored: boolean;
  /** The subscription's end: a time, "unreadable", or null when none is stored. */
  expiry: Date | 'unreadable' | null;
  /** Where the preferences file says the token is, when one is stored. */
  tokenIn: 'secret-store' | 'file' | null;
}

export type Answer = { answers: string } | { silent: string };

export interface DesktopFacts {
  tray: Answer;
  notifications: Answer;
}

export interface AppFacts {
  running: RunningFacts | null;
  login: LoginFacts;
  /** VELMORA_SECRET_STORE in this environment. */
  secretStoreSetting: string;
  desktop: DesktopFacts;
  timeZone: string;
}

function textsOf(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'),
  );
}

async function readLogin(dataDir: string): Promise<LoginFacts> {
  let doc: { entries?: unknown; secrets?: unknown } = {};
  try {
    doc = JSON.parse(await readFile(join(dataDir, PREFS_FILE), 'utf8')) as typeof doc;
  } catch {
    // no file, or none that reads: nothing is stored that the app would find
  }
  // an older host wrote the texts flat
  const entries = textsOf('entries' in doc ? doc.entries : doc);
  const secrets = textsOf(doc.secrets);
  const tokenIn = secrets[PREF_TOKEN] ? 'secret-store' : entries[PREF_TOKEN] ? 'file' : null;
  const expiryText = entries[PREF_EXPIRY];
  const expiry =
    expiryText === undefined
      ? null
      : Number.isNaN(Date.parse(expiryText))
        ? 'unreadable'
        : new Date(expiryText);
  return { stored: tokenIn !== null, expiry, tokenIn };
}

/** The first value found in what the bus library makes of a reply (variants are nested lists). */
function firstOf(value: unknown, test: (v: unknown) => boolean): unknown {
  if (test(value)) return value;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = firstOf(item, test);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

async function trayAnswer(bus: SessionBus): Promise<Answer> {
  const [owned] = await bus.callBus('NameHasOwner', 's', [WATCHER_NAME]);
  if (owned !== true) return { silent: 'на сеансовой шине нет службы значков (панели с треем)' };
  const reply = await bus.call({
    destination: WATCHER_NAME,
    path: WATCHER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
  });
  const host = firstOf(reply, (v) => typeof v === 'boolean');
  return host === false
    ? { silent: 'служба значков есть, но панель, которая их показывает, не зарегистрирована' }
    : { answers: 'панель отвечает' };
}

async function noticeAnswer(bus: SessionBus): Promise<Answer> {
  const reply = await bus.call({
    destination: NOTIFICATIONS_NAME,
    path: NOTIFICATIONS_PATH,
    interface: NOTIFICATIONS_NAME,
    member: 'GetServerInformation',
    signature: '',
    body: [],
  });
  const [name, , version] = reply.map((v) => (typeof v === 'string' ? v : ''));
  return { answers: `служба отвечает${name ? ` (${name}${version ? ` ${version}` : ''})` : ''}` };
}

const asked = (ask: () => Promise<Answer>): Promise<Answer> =>
  ask().catch((err: unknown) => ({ silent: `не ответила: ${describeError(err)}` }));

async function readDesktop(env: NodeJS.ProcessEnv): Promise<DesktopFacts> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  const none = (why: string): DesktopFacts => ({
    tray: { silent: why },
    notifications: { silent: why },
  });
  if (!address) return none('нет сеансовой шины D-Bus');
  let bus: SessionBus;
  try {
    bus = await connectSessionBus(address);
  } catch (err) {
    return none(`сеансовая шина D-Bus не отвечает: ${describeError(err)}`);
  }
  try {
    const [tray, notifications] = await Promise.all([
      asked(() => trayAnswer(bus)),
      asked(() => noticeAnswer(bus)),
    ]);
    return { tray, notifications };
  } finally {
    bus.end();
  }
}

/** "Europe/Moscow (UTC+03:00)". */
export function timeZoneOf(now: Date): string {
  const name = Intl.DateTimeFormat().resolvedOptions().timeZone || 'не указан';
  const minutes = -now.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${name} (UTC${sign}${hh}:${mm})`;
}

export async function readAppFacts(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  now: Date,
): Promise<AppFacts> {
  const [running, login, desktop] = await Promise.all([
    readRunningHost(dataDir),
    readLogin(dataDir),
    readDesktop(env),
  ]);
  return {
    running,
    login,
    secretStoreSetting: env.VELMORA_SECRET_STORE || 'auto',
    desktop,
    timeZone: timeZoneOf(now),
  };
}
