// Where the tunnel stands, read without changing anything: the routing setting, the state files
// the modes leave while their changes are in force, the engine's pid file and the daemon.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describeError } from '../../contract/describe-error';
import { stillRunning } from '../../lib/process-facts';
import { ROUTING_SETTINGS, type RoutingSetting } from '../../host/routing/mode';
import { SYSTEM_STATE_FILE, findSystemTargets } from '../../host/routing/system';
import { ENGINE_PID_FILE, readPidFile } from '../../host/tunnel/pid-file';
import { daemonSocketPath } from '../../contract/daemon';
import { askDaemon, type DaemonFacts } from './daemon-hello';

export type RoutingFacts = { setting: RoutingSetting; autoChoice?: string } | { invalid: string };

/** The host's own engine (modes proxy and system): running since, or a file left behind. */
export type EngineFacts = { kind: 'none' } | { kind: 'running'; since: Date } | { kind: 'stale' };

export interface TunnelFacts {
  routing: RoutingFacts;
  /** The desktop's proxy settings are changed by us now (the state file is there). */
  systemProxyInForce: boolean;
  engine: EngineFacts;
  daemon: DaemonFacts;
}

async function present(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** What "auto" picks on this desktop now, as the host would at its start. */
async function autoChoice(env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const found = await findSystemTargets(env);
    if ('unavailable' in found) return `proxy (system недоступен: ${found.unavailable})`;
    return found.desktop ? 'system' : 'proxy (нет сеанса рабочего стола)';
  } catch (err) {
    return `не определяется: ${describeError(err)}`;
  }
}

async function routingFacts(env: NodeJS.ProcessEnv): Promise<RoutingFacts> {
  const value = env.VELMORA_ROUTING || 'auto';
  if (!(ROUTING_SETTINGS as readonly string[]).includes(value)) return { invalid: value };
  const setting = value as RoutingSetting;
  return setting === 'auto' ? { setting, autoChoice: await autoChoice(env) } : { setting };
}

async function engineFacts(dataDir: string): Promise<EngineFacts> {
  const path = join(dataDir, ENGINE_PID_FILE);
  const record = await readPidFile(path);
  if (!record) return (await present(path)) ? { kind: 'stale' } : { kind: 'none' };
  if (!(await stillRunning({ pid: record.pid, startTicks: record.startTicks }))) {
    return { kind: 'stale' };
  }
  // written right after the engine was spawned
  const written = await stat(path).catch(() => null);
  return written ? { kind: 'running', since: written.mtime } : { kind: 'stale' };
}

export async function readTunnelFacts(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  uid: number,
): Promise<TunnelFacts> {
  const [routing, systemProxyInForce, engine, daemon] = await Promise.all([
    routingFacts(env),
    present(join(dataDir, SYSTEM_STATE_FILE)),
    engineFacts(dataDir),
    askDaemon(daemonSocketPath(env, uid)),
  ]);
  return { routing, systemProxyInForce, engine, daemon };
}
