// The whole-device mode: while the tunnel runs, every TCP connection and every DNS query of the
// machine goes through the engine, and nothing else leaves it. Undone on every end of the
// engine; what a killed host left behind is undone by the next start or by its launcher.
import { access, mkdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fsyncDir, replaceFile } from '../../lib/private-file';
import { HostError } from '../errors';
import { extendForDevice } from './device-config';
import type { RoutingMode } from './mode';
import {
  DELETE_TABLE_TEXT,
  ENGINE_GROUP,
  ENGINE_MARK,
  IP_ROUTE,
  IP_RULE,
  NFT_TABLE,
  ROUTE_TABLE,
  TPROXY_MARK,
  routeTableArgs,
  rulesetText,
  runCommand,
  withVerb,
  type CommandResult,
  type RunCommand,
} from './nft';

export const DEVICE_STATE_FILE = 'routing-device.json';
const MAX_RULE_COPIES = 16;

export interface DeviceModeDeps {
  dataDir: string;
  log?: (line: string) => void;
  /** Runs nft and ip; the default spawns them. */
  run?: RunCommand;
  /** The host's user id; the default asks the process. */
  uid?: number;
}

async function removeDurably(path: string, dir: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  await fsyncDir(dir);
}

function commandError(command: string, result: CommandResult): string {
  if (result.spawnError?.code === 'ENOENT') {
    const pkg = command === 'nft' ? 'nftables' : 'iproute2';
    return `${command} не найден: установите пакет ${pkg}`;
  }
  const text = (result.stderr || result.stdout || result.spawnError?.message || '').trim();
  return `${command}: ${text.split('\n')[0] ?? ''} (код ${result.code ?? '—'})`;
}

async function must(run: RunCommand, command: string, args: string[], input?: string) {
  const result = await run(command, args, input);
  if (result.code !== 0) throw new Error(commandError(command, result));
}

/** Another holder of the engine's group would have its traffic let past the tunnel. */
async function checkGroupFree(run: RunCommand): Promise<void> {
  const r = await run('getent', ['group', String(ENGINE_GROUP)]);
  const name = r.code === 0 ? r.stdout.split(':')[0]?.trim() : '';
  if (name) {
    throw new Error(
      `группа ${ENGINE_GROUP} уже есть на этой машине («${name}»), а режим device пропускает ` +
        'мимо туннеля трафик этой группы',
    );
  }
}

/** Removes every copy of our policy rule, and our route table; then checks both are gone. */
async function removePolicyRoute(run: RunCommand): Promise<string | null> {
  for (let i = 0; i < MAX_RULE_COPIES; i++) {
    const r = await run('ip', withVerb(IP_RULE, 'del'));
    if (r.code !== 0) break;
  }
  // flushing a table that is not there fails; what counts is that nothing of ours is left
  await run('ip', routeTableArgs('flush'));
  const rules = await run('ip', ['-4', 'rule', 'show']);
  if (rules.code !== 0) return commandError('ip', rules);
  if (rules.stdout.includes(`lookup ${ROUTE_TABLE}`)) {
    return `ip: правило для таблицы маршрутов ${ROUTE_TABLE} осталось`;
  }
  const routes = await run('ip', routeTableArgs('show'));
  if (routes.code === 0 && routes.stdout.trim())
    return `ip: таблица маршрутов ${ROUTE_TABLE} осталась`;
  return null;
}

/** Takes everything of ours off the machine; the first failure, or null. */
async function removeAll(run: RunCommand, dataDir: string): Promise<string | null> {
  const failures: string[] = [];
  // the table first: it is what blocks the machine
  const table = await run('nft', ['-f', '-'], DELETE_TABLE_TEXT);
  if (table.code !== 0) failures.push(commandError('nft', table));
  const route = await removePolicyRoute(run);
  if (route) failures.push(route);
  if (failures.length === 0) {
    await removeDurably(join(dataDir, DEVICE_STATE_FILE), dataDir).catch((err: Error) =>
      failures.push(`не удалось удалить ${DEVICE_STATE_FILE}: ${err.message}`),
    );
  }
  return failures[0] ?? null;
}

export function createDeviceMode(deps: DeviceModeDeps): RoutingMode {
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  if (uid !== 0) {
    throw new HostError(
      'not-allowed',
      'режим VELMORA_ROUTING=device меняет сетевые правила машины и требует прав root: ' +
        'запустите через sudo (см. README)',
    );
  }
  const run = deps.run ?? runCommand;
  const log = deps.log ?? ((line: string) => console.log(line));
  const { dataDir } = deps;
  const stateFile = join(dataDir, DEVICE_STATE_FILE);

  return {
    name: 'device',
    covers: 'весь трафик устройства: TCP и DNS через туннель, IPv6 и прочий UDP заблокированы',
    engineGroup: ENGINE_GROUP,
    extendConfig: extendForDevice,
    async apply() {
      // what is about to change is on disk before it changes, so a killed host can be undone
      const state = {
        table: `inet ${NFT_TABLE}`,
        ipRule: `fwmark 0x${TPROXY_MARK.toString(16)} lookup ${ROUTE_TABLE}`,
        engineMark: `0x${ENGINE_MARK.toString(16)}`,
        engineGroup: ENGINE_GROUP,
        hostPid: process.pid,
        appliedAt: new Date().toISOString(),
      };
      try {
        await mkdir(dirname(stateFile), { recursive: true, mode: 0o700 });
        await replaceFile(stateFile, JSON.stringify(state, null, 2) + '\n', {
          durable: true,
          prefix: `.${DEVICE_STATE_FILE}.`,
        });
        await checkGroupFree(run);
        await removePolicyRoute(run);
        await must(run, 'ip', withVerb(IP_ROUTE, 'replace'));
        await must(run, 'ip', withVerb(IP_RULE, 'add'));
        await must(run, 'nft', ['-f', '-'], rulesetText());
      } catch (err) {
        await removeAll(run, dataDir);
        throw new HostError(
          'engine',
          `не удалось направить трафик устройства в туннель: ${(err as Error).message}`,
        );
      }
    },
    async undo() {
      const failure = await removeAll(run, dataDir).catch((err: Error) => err.message);
      if (failure) log(`Velmora: сетевые правила режима device сняты не полностью: ${failure}`);
    },
  };
}

async function tableExists(run: RunCommand): Promise<boolean> {
  const r = await run('nft', ['list', 'table', 'inet', NFT_TABLE]);
  return r.code === 0;
}

async function stateExists(dataDir: string): Promise<boolean> {
  try {
    await access(join(dataDir, DEVICE_STATE_FILE));
    return true;
  } catch {
    return false;
  }
}

export interface RecoverDeviceOptions {
  log?: (line: string) => void;
  run?: RunCommand;
}

/** Takes off what a killed host left on the machine: its state file, or our table without one. */
export async function recoverDevice(
  dataDir: string,
  { log = (line) => console.log(line), run = runCommand }: RecoverDeviceOptions = {},
): Promise<void> {
  try {
    if (!(await stateExists(dataDir)) && !(await tableExists(run))) return;
    const failure = await removeAll(run, dataDir);
    log(
      failure
        ? `Velmora: не удалось снять сетевые правила прошлого запуска: ${failure}`
        : 'Velmora: сняты сетевые правила режима device, оставшиеся от прошлого запуска',
    );
  } catch (err) {
    log(`Velmora: не удалось снять сетевые правила прошлого запуска: ${(err as Error).message}`);
  }
}
