// The running host's word about itself, as `npm run report` reads it: there while it serves,
// gone once it stops.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeAppDir, startHostProcess } from '../test-support/host-process';
import { readRunningHost } from './running-file';

/**
 * The host's data folder and the fake app both lie below this one folder, so a single recursive
 * removal clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-running-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the running host’s own facts', () => {
  it('names its mode and token store while it serves, and nothing once it has stopped', async () => {
    const dataDir = join(work, 'data');
    const host = await startHostProcess(
      dataDir,
      fakeAppDir(join(work, 'app'), 'https://127.0.0.1:9'),
    );
    // The stop sits in a finally so that a failed expectation does not leave the child process
    // running.
    try {
      // A match here also means the recorded process was found running, since readRunningHost
      // returns null otherwise. The file's startTicks and since are left uncompared.
      expect(await readRunningHost(dataDir)).toMatchObject({
        pid: host.child.pid,
        routing: {
          name: 'proxy',
          covers: expect.stringContaining('SOCKS 127.0.0.1:1080') as unknown,
        },
        tokenInFileBecause: 'так задано в VELMORA_SECRET_STORE',
      });
    } finally {
      await host.stop();
    }
    // Null stands for a missing file as well as for a record whose process is gone.
    expect(await readRunningHost(dataDir)).toBeNull();
  });
});
