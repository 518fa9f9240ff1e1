// `--install` and `--remove`: the daemon as a system service for one user, started at boot and
// again whenever it ends. The service runs the checkout's own code as root, so the checkout
// (and the Node that runs it) must be writable by nobody but that user and root.
import { existsSync } from 'node:fs';
import { chmod, lstat, readdir, realpath, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CodedError } from '../contract/coded-error';
import { replaceFile } from '../lib/private-file';
import { runCommand } from '../lib/run-command';
import type { ServedUser } from './served-user';

import { DAEMON_UNIT_DIR as UNIT_DIR, daemonUnitName as unitName } from '../contract/daemon';

export { UNIT_DIR, unitName };
const SYSTEMD_RUNNING = '/run/systemd/system';

/** What the unit's command line holds as it is: no quoting, no specifiers, no spaces. */
const PLAIN_PATH = /^\/[A-Za-z0-9/._+@-]*$/;

export interface UnitFacts {
  user: ServedUser;
  /** The checkout's folder, absolute. */
  checkout: string;
  /** The Node executable, absolute. */
  node: string;
  /** The service's checked address (`--service`), when one was given. */
  service?: string;
}

/** The foreground command for a machine without a service manager. */
export const foregroundCommand = (checkout: string): string =>
  `cd ${checkout} && sudo npm run tunnel-daemon`;

/** A checked service address as it stands on the command line: no quoting needed. */
const PLAIN_URL = /^https:\/\/[A-Za-z0-9.:[\]-]+$/;

export function renderUnit({ user, checkout, node, service }: UnitFacts): string {
  if (service !== undefined && !PLAIN_URL.test(service)) {
    throw new CodedError('invalid-args', `адрес сервиса ${service} содержит особые знаки`);
  }
  const serviceArg = service === undefined ? '' : ` --service ${service}`;
  for (const path of [checkout, node]) {
    if (!PLAIN_PATH.test(path)) {
      throw new CodedError(
        'invalid-args',
        `путь ${path} содержит пробелы или особые знаки: перенесите проект в папку с простым именем`,
      );
    }
  }
  return `# Made by \`sudo npm run tunnel-daemon -- --install\`; removed by \`-- --remove\`.
[Unit]
Description=Velmora: демон туннеля для ${user.name} (uid ${user.uid})
After=network-pre.target
Wants=network-pre.target

[Service]
Type=simple
WorkingDirectory=${checkout}
ExecStart=${node} --import tsx ${checkout}/daemon/main.ts --user ${user.uid}${serviceArg}
Environment=TSX_DISABLE_CACHE=1
Environment=TSX_TSCONFIG_PATH=${checkout}/tsconfig.node.json
Environment=PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
Restart=always
RestartSec=1
UMask=0077
NoNewPrivileges=yes
ProtectHome=read-only

[Install]
WantedBy=multi-user.target
`;
}

const modeText = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

/** Why root must not run code from `path`: an owner other than the user or root, or write access for others. */
function ownershipProblem(
  path: string,
  facts: { uid: number; mode: number },
  user: ServedUser,
  stickyOk: boolean,
): string | null {
  if (facts.uid !== 0 && facts.uid !== user.uid) {
    return `${path} принадлежит другому пользователю (uid ${facts.uid})`;
  }
  const writable = (facts.mode & 0o022) !== 0 && !(stickyOk && (facts.mode & 0o1000) !== 0);
  return writable ? `${path} открыт на запись другим (права ${modeText(facts.mode)})` : null;
}

async function ancestorsProblem(path: string, user: ServedUser): Promise<string | null> {
  for (let at = dirname(path); ; at = dirname(at)) {
    const problem = ownershipProblem(at, await lstat(at), user, true);
    if (problem) return problem;
    if (at === dirname(at)) return null;
  }
}

/** The first file or folder under `dir` (itself included) that others could change. */
async function treeProblem(dir: string, user: ServedUser): Promise<string | null> {
  const own = ownershipProblem(dir, await lstat(dir), user, false);
  if (own) return own;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    const path = join(entry.parentPath, entry.name);
    const problem = ownershipProblem(path, await lstat(path), user, false);
    if (problem) return problem;
  }
  return null;
}

/** What the daemon loads: its code, what it imports, the loader and the settings it reads. */
const LOADED = [
  'daemon',
  'engine',
  'contract',
  'lib',
  'node_modules',
  'package.json',
  'tsconfig.node.json',
  'tsconfig.base.json',
];

/** Throws unless nobody but `user` and root can change what the service would run as root. */
export async function checkRunnable(facts: UnitFacts): Promise<void> {
  const node = await realpath(facts.node);
  let problem =
    (await ancestorsProblem(facts.checkout, facts.user)) ??
    ownershipProblem(facts.checkout, await lstat(facts.checkout), facts.user, false) ??
    (await ancestorsProblem(node, facts.user)) ??
    ownershipProblem(node, await lstat(node), facts.user, false);
  for (const name of LOADED) {
    if (problem) break;
    const path = join(facts.checkout, name);
    if (existsSync(path)) problem = await treeProblem(path, facts.user);
  }
  if (problem) {
    throw new CodedError(
      'not-allowed',
      `служба не установлена: root запускал бы код, который может изменить не только ${facts.user.name}: ${problem}. Закройте запись другим (chmod -R go-w) и повторите`,
    );
  }
}

/** Says what to do where the machine has no service manager; null when it has one. */
export function withoutSystemd(checkout: string, systemdDir = SYSTEMD_RUNNING): string | null {
  if (existsSync(systemdDir)) return null;
  return `На этой машине не работает systemd: службу не установить. Запускайте демон туннеля в отдельном терминале и оставляйте его работать:\n  ${foregroundCommand(checkout)}`;
}

async function systemctl(...args: string[]): Promise<void> {
  const r = await runCommand('systemctl', args, { inheritOutput: true, timeoutMs: 60_000 });
  if (r.code !== 0) {
    const how = r.spawnError ? 'не запускается' : `завершился с кодом ${r.code ?? r.signal}`;
    throw new CodedError('internal', `systemctl ${args.join(' ')} ${how}`);
  }
}

export async function install(facts: UnitFacts): Promise<string> {
  await checkRunnable(facts);
  const path = join(UNIT_DIR, unitName(facts.user.uid));
  await replaceFile(path, renderUnit(facts), { durable: true });
  await chmod(path, 0o644);
  await systemctl('daemon-reload');
  await systemctl('enable', '--now', unitName(facts.user.uid));
  return `Служба ${unitName(facts.user.uid)} установлена и запущена: демон туннеля для ${facts.user.name} будет работать и после перезагрузки. Убрать её: sudo npm run tunnel-daemon -- --remove`;
}

export async function remove(user: ServedUser): Promise<string> {
  const path = join(UNIT_DIR, unitName(user.uid));
  if (!existsSync(path)) return `Служба ${unitName(user.uid)} не установлена: убирать нечего.`;
  await systemctl('disable', '--now', unitName(user.uid));
  await unlink(path);
  await systemctl('daemon-reload');
  return `Служба ${unitName(user.uid)} остановлена и удалена.`;
}
