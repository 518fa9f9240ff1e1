/*
 * Checks the start-up guard with an injected lookup in place of getent: one call with the engine's
 * group id, silence on null, and an error naming the group otherwise.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_GROUP } from './engine-config';
import { checkEngineGroupFree } from './engine-group';

describe("the engine's group", () => {
  it('lets the daemon start only where no group of the machine has its id', () => {
    const asked: number[] = [];
    expect(() => checkEngineGroupFree((gid) => (asked.push(gid), null))).not.toThrow();
    expect(asked).toEqual([ENGINE_GROUP]);
    expect(() => checkEngineGroupFree(() => 'builders')).toThrow(
      `группа ${ENGINE_GROUP} уже есть на этой машине («builders»)`,
    );
  });
});
