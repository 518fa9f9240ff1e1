// The tunnel daemon as a system service, from a checkout (`sudo npm run tunnel-daemon --
// --install`) or from the package: root runs a build of root's own, in a folder only root may
// write, with a Node only root may change, under a unit that keeps the daemon to what it needs.
// The checkout's sources are read once, at the install, and never run as root after it.
import { existsSync } from 'node:fs';
import { chmod, chown, lstat, readdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CodedError } from '../contract/coded-error';
import {
  DAEMON_GROUP,
  DAEMON_INSTALL_DIR,
  DAEMON_UNIT_DIRS,
  DAEMON_UNIT_NAME,
  foregroundCommand,
  grantCommand,
} from '../contract/daemon';
import { replaceFile } from '../lib/private-file';
import { runCommand } from '../lib/run-command';
import type { ServedUser } from './served-user';

/** Where the checkout's install puts the daemon; the package's is /usr/lib/velmora. */
export const INSTALL_DIR = DAEMON_INSTALL_DIR;
export const UNIT_DIR = DAEMON_UNIT_DIRS[0];
export const UNIT_NAME = DAEMON_UNIT_NAME;
export { foregroundCommand };
const SYSTEMD_RUNNING = '/run/systemd/system';
/** The Node the daemon needs, as package.json's engines say. */
const MIN_NODE: [number, number] = [20, 19];
/** The daemon's bound: an engine and a few sessions take some 150 MB. */
export const MEMORY_MAX = '512M';

/** What the unit's command line holds as it is: no quoting, no specifiers, no spaces. */
const PLAIN_PATH = /^\/[A-Za-z0-9/._+@-]*$/;
/** A checked service address as it stands on the command line: no quoting needed. */
const PLAIN_URL = /^https:\/\/[A-Za-z0-9.:[\]-]+$/;

export interface UnitFacts {
  /** The Node executable, absolute, root's. */
  node: string;
  /** The daemon's compiled module, absolute, root's. */
  daemon: string;
  /** The service's checked address (`--service`), when one was given. */
  service?: string;
}

/** The daemon's command line, as the unit and the foreground launcher run it. */
export function daemonCommand({ node, daemon, service }: UnitFacts): string {
  if (service !== undefined && !PLAIN_URL.test(service)) {
    throw new CodedError('invalid-args', `адрес сервиса ${service} содержит особые знаки`);
  }
  for (const path of [node, daemon]) {
    if (!PLAIN_PATH.test(path)) {
      throw new CodedError(
        'invalid-args',
        `путь ${path} содержит пробелы или особые знаки: перенесите его в папку с простым именем`,
      );
    }
  }
  const serviceArg = service === undefined ? '' : ` --service ${service}`;
  return `${node} ${daemon} --group ${DAEMON_GROUP}${serviceArg}`;
}

/**
 * The service: root, since the firewall, the routes and the engine's marks need it, but with
 * only those powers (network administration; the engine's group and its listeners below the
 * ports users may bind; seeing which sockets the engine holds, which its own group hides from
 * root without the tracing power; the sockets handed to each user), nothing of the machine writable but its own run-time folder, no home folders, no
 * devices, no kernel settings, and a bound on its memory.
 */
export function renderUnit(facts: UnitFacts, madeBy: string): string {
  return `# ${madeBy}
[Unit]
Description=Velmora: демон туннеля (управляют члены группы ${DAEMON_GROUP})
After=network-pre.target
Wants=network-pre.target

[Service]
Type=simple
ExecStart=${daemonCommand(facts)}
Environment=PATH=/usr/sbin:/usr/bin:/sbin:/bin
Restart=always
RestartSec=1
UMask=0077
RuntimeDirectory=velmora
RuntimeDirectoryMode=0755
RuntimeDirectoryPreserve=restart
MemoryMax=${MEMORY_MAX}
TasksMax=256
CapabilityBoundingSet=CAP_NET_ADMIN CAP_NET_BIND_SERVICE CAP_SETGID CAP_CHOWN CAP_FOWNER CAP_SYS_PTRACE
NoNewPrivileges=yes
ProtectSystem=strict
ProtectHome=yes
PrivateTmp=yes
PrivateDevices=yes
PrivateMounts=yes
DevicePolicy=closed
ProtectKernelTunables=yes
ProtectKernelModules=yes
ProtectKernelLogs=yes
ProtectControlGroups=yes
ProtectClock=yes
ProtectHostname=yes
ProtectProc=invisible
RestrictAddressFamilies=AF_UNIX AF_NETLINK AF_INET AF_INET6
RestrictNamespaces=yes
RestrictRealtime=yes
RestrictSUIDSGID=yes
LockPersonality=yes
KeyringMode=private
RemoveIPC=yes
SystemCallArchitectures=native
SystemCallFilter=@system-service
SystemCallFilter=~@clock @cpu-emulation @debug @module @mount @obsolete @raw-io @reboot @swap
SystemCallErrorNumber=EPERM

[Install]
WantedBy=multi-user.target
`;
}

const modeText = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

/** Why root must not read code from `path`: an owner other than `uids`, or write access for others. */
function ownershipProblem(
  path: string,
  facts: { uid: number; mode: number },
  uids: number[],
  stickyOk: boolean,
): string | null {
  if (!uids.includes(facts.uid)) {
    return `${path} принадлежит другому пользователю (uid ${facts.uid})`;
  }
  const writable = (facts.mode & 0o022) !== 0 && !(stickyOk && (facts.mode & 0o1000) !== 0);
  return writable ? `${path} открыт на запись другим (права ${modeText(facts.mode)})` : null;
}

async function ancestorsProblem(path: string, uids: number[]): Promise<string | null> {
  for (let at = dirname(path); ; at = dirname(at)) {
    const problem = ownershipProblem(at, await lstat(at), uids, true);
    if (problem) return problem;
    if (at === dirname(at)) return null;
  }
}

/** The first file or folder at `path` (itself, and all under it when a folder) others could change. */
async function treeProblem(linked: string, uids: number[]): Promise<string | null> {
  // a link at the top is what it leads to (a shared node_modules); links below are not followed
  const path = await realpath(linked);
  const top = await lstat(path);
  const own = ownershipProblem(path, top, uids, false);
  if (own || !top.isDirectory()) return own;
  for (const entry of await readdir(path, { recursive: true, withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    const at = join(entry.parentPath, entry.name);
    // a file removed while the tree is read (a bundler's cache) is no part of the build
    const facts = await lstat(at).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    const problem = facts && ownershipProblem(at, facts, uids, false);
    if (problem) return problem;
  }
  return null;
}

/** What the build of the daemon reads: its code, what it imports, the settings of the compiler. */
const BUILT_FROM = [
  'daemon',
  'engine',
  'contract',
  'lib',
  'node_modules',
  'package.json',
  'tsconfig.node.json',
  'tsconfig.base.json',
];

const refused = (user: string, problem: string) =>
  new CodedError(
    'not-allowed',
    `служба не установлена: root собирал бы код, который может изменить не только ${user}: ${problem}. Закройте запись другим (chmod -R go-w) и повторите`,
  );

/** Throws unless nobody but `user` and root can change what the daemon's build is made of. */
export async function checkSources(checkout: string, user: ServedUser): Promise<void> {
  const uids = [0, user.uid];
  let problem =
    (await ancestorsProblem(checkout, uids)) ??
    ownershipProblem(checkout, await lstat(checkout), uids, false);
  for (const name of BUILT_FROM) {
    if (problem) break;
    const path = join(checkout, name);
    if (existsSync(path)) problem = await treeProblem(path, uids);
  }
  if (problem) throw refused(user.name, problem);
}

/** Throws unless `node` is root's alone, all the way up, and new enough. */
export async function checkNode(node: string, version: string): Promise<void> {
  const real = await realpath(node);
  const problem =
    (await ancestorsProblem(real, [0])) ?? ownershipProblem(real, await lstat(real), [0], false);
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const old = major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1]);
  if (problem || old) {
    throw new CodedError(
      'not-allowed',
      `служба не установлена: демону нужен Node.js ${MIN_NODE.join('.')} или новее, принадлежащий root (например, установленный системой в /usr/bin), а ${real} ${problem ?? `версии ${version}`}`,
    );
  }
}

/** Says what to do where the machine has no service manager; null when it has one. */
export function withoutSystemd(foreground: string, systemdDir = SYSTEMD_RUNNING): string | null {
  if (existsSync(systemdDir)) return null;
  return `На этой машине не работает systemd: службу не запустить. Запускайте демон туннеля в отдельном терминале и оставляйте его работать:\n  ${foreground}`;
}

async function run(command: string, ...args: string[]): Promise<void> {
  const r = await runCommand(command, args, { inheritOutput: true, timeoutMs: 60_000 });
  if (r.code !== 0) {
    const how = r.spawnError ? 'не запускается' : `завершился с кодом ${r.code ?? r.signal}`;
    throw new CodedError('internal', `${command} ${args.join(' ')} ${how}`);
  }
}

/** The group that grants control, made when missing, with `user` in it. */
async function grant(user: ServedUser): Promise<void> {
  const there = await runCommand('getent', ['group', DAEMON_GROUP]);
  if (there.code !== 0) await run('groupadd', '--system', DAEMON_GROUP);
  await run('usermod', '--append', '--groups', DAEMON_GROUP, user.name);
}

/** Every file under `dir` root's, folders 0755 and files 0644 (0755 where marked executable). */
async function rootsAlone(dir: string, executable: string[]): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const at of [dir, ...entries.map((e) => join(e.parentPath, e.name))]) {
    const facts = await lstat(at);
    await chown(at, 0, 0);
    await chmod(at, facts.isDirectory() || executable.includes(at) ? 0o755 : 0o644);
  }
}

export interface InstallFacts {
  checkout: string;
  /** The user who installs it: granted control, and the checkout may be theirs. */
  user: ServedUser;
  node: string;
  nodeVersion: string;
  service?: string;
  /** Builds the daemon's module and what it reads into the folder given. */
  build: (outDir: string) => Promise<string>;
  prefix?: string;
  unitDir?: string;
  /** Puts the user in the group that grants control (made when missing). */
  grant?: (user: ServedUser) => Promise<void>;
  /** Null where no service manager runs: then only the build and the foreground launcher. */
  systemctl: ((...args: string[]) => Promise<void>) | null;
}

/** The foreground launcher: the daemon on a clean environment, nothing of the caller's. */
const launcherText = (facts: UnitFacts) =>
  `#!/bin/sh\n# the tunnel daemon in the foreground, for a machine without a service manager\nexec /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin ${daemonCommand(facts)} "$@"\n`;

export async function install(facts: InstallFacts): Promise<string> {
  const prefix = facts.prefix ?? INSTALL_DIR;
  await checkSources(facts.checkout, facts.user);
  await checkNode(facts.node, facts.nodeVersion);
  const node = await realpath(facts.node);
  const unitFacts = { node, daemon: join(prefix, 'daemon', 'main.mjs'), service: facts.service };
  // built beside, then put in place at once: a running daemon keeps the files it started with
  const fresh = `${prefix}.new`;
  await rm(fresh, { recursive: true, force: true });
  await facts.build(join(fresh, 'daemon'));
  const launcher = join(fresh, 'tunnel-daemon');
  await writeFile(launcher, launcherText(unitFacts));
  await rootsAlone(fresh, [launcher]);
  await rm(`${prefix}.old`, { recursive: true, force: true });
  if (existsSync(prefix)) await rename(prefix, `${prefix}.old`);
  await rename(fresh, prefix);
  await rm(`${prefix}.old`, { recursive: true, force: true });
  await (facts.grant ?? grant)(facts.user);
  const granted = `${facts.user.name} в группе ${DAEMON_GROUP}; другим пользователям управление даёт «${grantCommand('ИМЯ')}»`;
  if (!facts.systemctl) {
    return `Демон туннеля собран в ${prefix}; ${granted}.\n${withoutSystemd(foregroundCommand(prefix), '/nonexistent') ?? ''}`;
  }
  const path = join(facts.unitDir ?? UNIT_DIR, UNIT_NAME);
  await replaceFile(
    path,
    renderUnit(
      unitFacts,
      'Made by `sudo npm run tunnel-daemon -- --install`; removed by `-- --remove`.',
    ),
    { durable: true },
  );
  await chmod(path, 0o644);
  await facts.systemctl('daemon-reload');
  await facts.systemctl('enable', UNIT_NAME);
  await facts.systemctl('restart', UNIT_NAME);
  return `Служба ${UNIT_NAME} установлена и запущена (${prefix}); ${granted}. Убрать службу: sudo npm run tunnel-daemon -- --remove`;
}

export const systemctl = (...args: string[]): Promise<void> => run('systemctl', ...args);

/** Stops and removes the checkout's service and build; the group and its members stay. */
export async function remove(
  prefix = INSTALL_DIR,
  unitDir = UNIT_DIR,
  manager: typeof systemctl | null = systemctl,
): Promise<string> {
  const path = join(unitDir, UNIT_NAME);
  const hadUnit = existsSync(path);
  if (hadUnit && manager) await manager('disable', '--now', UNIT_NAME);
  await rm(path, { force: true });
  if (hadUnit && manager) await manager('daemon-reload');
  await rm(prefix, { recursive: true, force: true });
  return hadUnit
    ? `Служба ${UNIT_NAME} остановлена и удалена, как и ${prefix}.`
    : `Служба ${UNIT_NAME} не установлена; ${prefix} удалена.`;
}
