// The firewall lets the engine's group past the tunnel, so no group of the machine may hold it.
import { spawnSync } from 'node:child_process';
import { CodedError } from '../contract/coded-error';
import { ENGINE_GROUP } from './engine-config';

/** The name of the machine's group with this id, or null when there is none. */
export function groupName(gid: number): string | null {
  const r = spawnSync('getent', ['group', String(gid)], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  return r.stdout.split(':')[0]?.trim() || null;
}

/** Throws a readable error when a group of the machine has the engine's id. */
export function checkEngineGroupFree(lookUp: (gid: number) => string | null = groupName): void {
  const name = lookUp(ENGINE_GROUP);
  if (name === null) return;
  throw new CodedError(
    'internal',
    `группа ${ENGINE_GROUP} уже есть на этой машине («${name}»), а режим всего компьютера пропускает мимо туннеля трафик этой группы: демон туннеля не запущен`,
  );
}
