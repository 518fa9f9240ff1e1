// Whom a daemon serves: the one user who ran it through sudo or whom `--user` names, or every
// member of the group `--group` names (the system service's way: granting is one `adduser`).
import { spawnSync } from 'node:child_process';
import { watch, type FSWatcher } from 'node:fs';
import { CodedError } from '../contract/coded-error';
import { invokingUser } from '../lib/invoking-user';

export interface ServedUser {
  uid: number;
  gid: number;
  name: string;
}

const NAME = /^[a-z_][a-z0-9_.-]*\$?$/i;
const ID = /^\d+$/;

/** The user's entry in the system's user database, by name or uid. */
function passwdEntry(key: string): ServedUser | null {
  const r = spawnSync('getent', ['passwd', key], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  const [name, , uid, gid] = r.stdout.trim().split('\n')[0]!.split(':');
  if (!name || !uid || !gid || !ID.test(uid) || !ID.test(gid)) return null;
  return { uid: Number(uid), gid: Number(gid), name };
}

/** Who `--user` names, or who is behind sudo; throws a readable error when nobody is. */
export function servedUser(
  userArg: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  lookUp: (key: string) => ServedUser | null = passwdEntry,
): ServedUser {
  let user: ServedUser | null;
  if (userArg !== undefined) {
    if (!ID.test(userArg) && !NAME.test(userArg)) {
      throw new CodedError(
        'invalid-args',
        `«${userArg.slice(0, 64)}» не имя и не номер пользователя`,
      );
    }
    user = lookUp(userArg);
    if (!user) throw new CodedError('invalid-args', `пользователь «${userArg}» не найден`);
  } else {
    const invoking = invokingUser(env);
    if (!invoking) {
      throw new CodedError(
        'invalid-args',
        'не ясно, для кого демон: запустите его через sudo от своего имени (sudo npm run tunnel-daemon) или укажите --user ИМЯ',
      );
    }
    user = { uid: invoking.uid, gid: invoking.gid, name: invoking.name };
  }
  if (user.uid === 0) {
    throw new CodedError('invalid-args', 'демон туннеля служит обычному пользователю, не root');
  }
  return user;
}

/** The members of `group` as the group database lists them, root and unknown names left out. */
export function groupMembers(
  group: string,
  lookUp: (key: string) => ServedUser | null = passwdEntry,
  groupLine: (name: string) => string | null = groupEntry,
): ServedUser[] {
  const line = groupLine(group);
  if (line === null) {
    throw new CodedError(
      'invalid-args',
      `группы «${group}» нет: создайте её (addgroup --system ${group})`,
    );
  }
  const names = (line.split(':')[3] ?? '').split(',').filter((n) => NAME.test(n));
  const users = names.map((n) => lookUp(n)).filter((u): u is ServedUser => u !== null);
  return users.filter((u, i) => u.uid !== 0 && users.findIndex((o) => o.uid === u.uid) === i);
}

function groupEntry(name: string): string | null {
  if (!NAME.test(name)) return null;
  const r = spawnSync('getent', ['group', name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim().split('\n')[0]! : null;
}

/** Calls `changed` whenever the group database may have changed (it is replaced, not edited). */
export function watchGroups(changed: () => void, etc = '/etc'): FSWatcher {
  const watcher = watch(etc, (_, name) => {
    if (name === 'group' || name === 'gshadow') changed();
  });
  watcher.on('error', (err) => console.error(`Демон туннеля: /etc/group: ${err.message}`));
  return watcher;
}
