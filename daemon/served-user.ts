// The one user a daemon serves: the one who ran it through sudo, or the one `--user` names.
import { spawnSync } from 'node:child_process';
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
