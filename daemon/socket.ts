// The daemon's socket: `daemon.sock` in a folder only root may write to, the file the served
// user's own with mode 0600. connect() needs write permission on the file, so only that user
// and root get through; anyone else is refused by the kernel (EACCES) before a byte is read.
// Node reads no peer credentials without a native addon, so the file's permission is the gate.
import { listenOwnerOnly, MAX_SOCKET_PATH, socketPathFits } from '../lib/unix-socket';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmod, chown, lstat, mkdir, realpath, rename, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { CodedError } from '../contract/coded-error';
import { DAEMON_SOCKET_NAME } from '../contract/daemon';
import { temporaryName } from '../lib/private-file';

const STICKY = 0o1000;

const refuse = (message: string) => new CodedError('not-allowed', message);

/** Every folder above `dir` is root's, and nobody else may rename what is in it. */
async function checkAncestors(dir: string): Promise<void> {
  for (let at = dirname(dir); ; at = dirname(at)) {
    const facts = await lstat(at);
    const openToOthers = (facts.mode & 0o022) !== 0 && (facts.mode & STICKY) === 0;
    if (facts.uid !== 0 || openToOthers) {
      throw refuse(
        `папка ${at} не принадлежит root или открыта на запись другим: сокет демона в ${dir} небезопасен`,
      );
    }
    if (at === dirname(at)) return;
  }
}

/** Creates the socket's folder (root's, 0755) or takes the one there if it is root's alone. */
export async function prepareSocketDir(dir: string): Promise<void> {
  const wanted = resolve(dir);
  // the folders above must let the user pass, whatever mask the daemon keeps for its files
  const mask = process.umask(0o022);
  try {
    await mkdir(wanted, { recursive: true, mode: 0o755 });
  } finally {
    process.umask(mask);
  }
  if ((await realpath(wanted)) !== wanted) {
    throw refuse(`папка сокета демона ${wanted} не должна быть ссылкой`);
  }
  const facts = await lstat(wanted);
  if (!facts.isDirectory() || facts.uid !== 0) {
    throw refuse(`папка сокета демона ${wanted} должна принадлежать root`);
  }
  // others may pass through to the socket, never write beside it
  await chmod(wanted, 0o755);
  await checkAncestors(wanted);
}

/** True when a daemon already answers at `path`; a socket nobody listens on is removed. */
async function takenBy(path: string): Promise<boolean> {
  const answered = await new Promise<boolean>((done) => {
    const probe: Socket = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      done(true);
    });
    probe.once('error', () => done(false));
  });
  if (answered) return true;
  const facts = await lstat(path).catch(() => null);
  if (facts?.isSocket()) await unlink(path);
  else if (facts) throw refuse(`на месте сокета демона ${path} лежит не сокет`);
  return false;
}

export interface SocketOwner {
  uid: number;
  gid: number;
}

/** Listens at `dir/daemon.sock` for `owner`; resolves once the socket is in place. */
export async function listenForUser(
  dir: string,
  owner: SocketOwner,
  onConnection: (socket: Socket) => void,
): Promise<{ server: Server; path: string; close(): Promise<void> }> {
  const path = join(resolve(dir), DAEMON_SOCKET_NAME);
  if (!socketPathFits(path)) {
    throw refuse(`путь сокета демона длиннее ${MAX_SOCKET_PATH} байт: ${path}`);
  }
  await prepareSocketDir(dir);
  if (await takenBy(path)) {
    throw new CodedError('internal', `демон туннеля для этого пользователя уже запущен (${path})`);
  }
  // made under a name of its own, given to the user and only then put in place: never a moment
  // when the socket at `path` is open to anyone else
  const fresh = temporaryName(path, `.${DAEMON_SOCKET_NAME}-`).replace(/\.tmp$/, '');
  if (!socketPathFits(fresh) || !fresh.startsWith(`${resolve(dir)}${sep}`)) {
    throw refuse(`путь сокета демона слишком длинный: ${fresh}`);
  }
  const server = createServer(onConnection);
  await listenOwnerOnly(server, fresh);
  try {
    await chown(fresh, owner.uid, owner.gid);
    await chmod(fresh, 0o600);
    await rename(fresh, path);
  } catch (err) {
    server.close();
    await unlink(fresh).catch(() => undefined);
    throw err;
  }
  // a failed accept (too many open files) costs that one connection, never the daemon
  server.on('error', (err) => console.error(`Демон туннеля: сокет: ${err.message}`));
  return {
    server,
    path,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      await unlink(path).catch(() => undefined);
    },
  };
}
