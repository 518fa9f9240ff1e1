// Another user who can write into an open data folder plants a routing state file naming a
// program of theirs: nothing of it may run before the folder is found open.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { recoverRouting } from '../host/routing';
import { SYSTEM_STATE_FILE } from '../host/routing/system';
import { tsxArgs } from '../lib/processes';

/**
 * Rejects when the program exits with a code other than 0; the error carries that code and the
 * stderr text.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'velmora-planted-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** An open data folder holding a state file whose KDE tools are `evil`; and its marker. */
function plantedFolder(name: string) {
  const dataDir = join(work, name);
  mkdirSync(dataDir, { mode: 0o755 });
  // The mode given to mkdir is cut by the umask: with 0o077, 0o755 would become 0o700 and the
  // folder would not be open. chmod sets it exactly.
  chmodSync(dataDir, 0o755);
  // The marker appears only if the planted script runs, and lies outside the data folder.
  const marker = join(work, `${name}.ran`);
  const evil = join(work, `${name}.sh`);
  writeFileSync(evil, `#!/bin/sh\necho ran >> "${marker}"\n`, { mode: 0o755 });
  // The owner's pid is 4194305, above the highest Linux allows, so no running process can match it
  // and the state looks like one left by a dead owner.
  const state = {
    format: 1,
    owner: { pid: 2 ** 22 + 1, startTicks: '1' },
    gnome: null,
    kde: {
      tools: { write: evil, read: evil },
      file: join(work, `${name}-kioslaverc`),
      fileBefore: null,
      fileMode: 0o600,
      fileOurs: null,
      settings: [{ key: 'ProxyType', ours: '1', before: null, unchanged: false }],
    },
  };
  writeFileSync(join(dataDir, SYSTEM_STATE_FILE), JSON.stringify(state));
  return { dataDir, marker };
}

describe('a planted routing state in an open data folder', () => {
  it('is not acted on by the recovery', async () => {
    const { dataDir, marker } = plantedFolder('recover');
    await recoverRouting(dataDir, { log: () => undefined });
    expect(existsSync(marker)).toBe(false);
    // The state file is still there too: the recovery left it alone.
    expect(existsSync(join(dataDir, SYSTEM_STATE_FILE))).toBe(true);
  });

  it('stops npm start with the reason before anything runs', async () => {
    const { dataDir, marker } = plantedFolder('launch');
    // The real launcher runs as its own process. It should end in claimInstance's folder check,
    // before `launch` calls the recovery. A configured service address and empty screen variables
    // keep the demo service and a window out of the test.
    const result = await run(process.execPath, tsxArgs(join(root, 'launcher/start.ts')), {
      cwd: root,
      env: {
        ...process.env,
        VELMORA_DATA_DIR: dataDir,
        VELMORA_SERVICE_URL: 'https://127.0.0.1:9',
        VELMORA_APP_DIR: join(work, 'no-app'),
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (err: { code: number; stderr: string }) => err,
    );
    // A launch that succeeds is mapped to code 0 above, so it fails here instead of passing
    // unnoticed.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`папка данных ${dataDir} открыта другим пользователям`);
    expect(existsSync(marker)).toBe(false);
  });
});
