// The engine's life as both its owners run it, on a stand-in engine that binds nothing: what a
// stop does to the starts before it, what a cancel does to the wait for ready, and which ends
// count as a loss.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../test-support/wait';
import type { EngineInfo } from './engine';
import type { EnginePlan } from './engine-plan';
import { EngineSession, type SessionEngine } from './engine-session';

/**
 * Must match the text that cancelled() puts in its error; toThrow given a string looks for it
 * within the message.
 */
const CANCELLED = 'подключение отменено отключением';
const CLOSING = 'хост останавливается';

const dir = mkdtempSync(join(tmpdir(), 'velmora-session-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// says what broke, then waits to be stopped; never accepts anything
const path = join(dir, 'engine');
// Ignores its arguments and stdin, so the '{}' configuration is never read. exec puts sleep in the
// shell's place, leaving one process under the spawned pid.
writeFileSync(path, '#!/bin/sh\necho "2027/01/04 00:00:00 [Error] app: broken"\nexec sleep 600\n');
chmodSync(path, 0o755);
const engine: EngineInfo = { kind: 'v2ray', version: '4.34.0', path };
const plan: EnginePlan = { engine, config: {}, text: '{}', assetsDir: dir };

/**
 * A new session for each call, so that no queue, pending start or closed flag carries over between
 * tests. The finder is not called here, because spawn takes the engine from the plan.
 */
const session = () => new EngineSession(() => Promise.resolve(engine), CLOSING);

const spawned: SessionEngine[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no engine is stopped again after a later
  // test. For one that has already ended, stop returns the stored end.
  await Promise.all(spawned.splice(0).map((e) => e.stop()));
});
// a ready wait that would outlast any test: only a cancel ends it
const spawnSlow = (s: EngineSession) => {
  const e = s.spawn(plan, { readyTimeoutMs: 600_000 });
  spawned.push(e);
  return e;
};

describe('a stop and the starts before it', () => {
  it('cancels the start under way (its engine stopped) and the one waiting (never run)', async () => {
    const s = session();
    let underWay: SessionEngine | undefined;
    const first = s.start(async (signal) => {
      underWay = spawnSlow(s);
      const e = underWay;
      await e.readyUnlessCancelled(signal, () => e.process.waitReady());
    });
    const secondWork = vi.fn(() => Promise.resolve());
    const second = s.start(secondWork);
    // Without this wait the stop could cancel the first start while it is still queued, and there
    // would be no engine to examine below.
    await waitFor(() => underWay !== undefined, 'the first start spawned its engine');
    const stopped = s.stop(() => Promise.resolve('stopped'));

    await expect(first).rejects.toThrow(CANCELLED);
    await expect(second).rejects.toThrow(CANCELLED);
    await expect(stopped).resolves.toBe('stopped');
    expect(secondWork).not.toHaveBeenCalled();
    // Already false here without another wait: under a cancel, waitReady throws only after the
    // process has ended, and the first start rejects after that.
    expect(underWay!.process.running).toBe(false);
    expect((await underWay!.outcome).lost).toBeNull();
  });

  it('leaves a start that comes after it alone', async () => {
    const s = session();
    // A stop aborts just the controllers registered at that moment and leaves no flag behind, so
    // the next start gets a fresh signal.
    await s.stop(() => Promise.resolve());
    await expect(s.start(() => Promise.resolve('up'))).resolves.toBe('up');
  });

  it('refuses every start once the owner is closing, with the owner’s words', async () => {
    const s = session();
    s.close();
    const work = vi.fn(() => Promise.resolve());
    await expect(s.start(work)).rejects.toThrow(CLOSING);
    expect(work).not.toHaveBeenCalled();
  });
});

describe('the wait for ready under a cancel', () => {
  it.each([
    ['before the wait begins', true],
    ['just as the engine is ready by the owner’s measure', false],
  ])('a cancel %s stops the engine and ends the wait with the cancellation', async (_, before) => {
    const e = spawnSlow(session());
    const abort = new AbortController();
    // An already aborted signal fires no further event, so this case covers the direct check made
    // before the listener is added.
    if (before) abort.abort();
    const ready = e.readyUnlessCancelled(abort.signal, async () => {
      // ends only once the engine is stopped
      if (before) return e.process.waitReady();
      // Here the owner's wait succeeds, and the signal check after it must still turn that success
      // into the cancellation.
      abort.abort();
    });
    await expect(ready).rejects.toThrow(CANCELLED);
    expect((await e.outcome).lost).toBeNull();
  });

  it('passes on the owner’s own failure when nobody cancelled', async () => {
    const e = spawnSlow(session());
    const ready = e.readyUnlessCancelled(new AbortController().signal, () =>
      Promise.reject(new Error('правила не легли')),
    );
    await expect(ready).rejects.toThrow('правила не легли');
  });
});

describe('how an engine ended', () => {
  // Title, the way the engine is ended, and the expected loss. The second row signals the process
  // group directly, bypassing stop(), so the stop flag stays false; the reason keeps the log line
  // from "[Error]" on, without its time stamp.
  const ends: [string, (engine: SessionEngine) => unknown, string | null][] = [
    ['stopped as asked: no loss', (engine) => engine.stop(), null],
    [
      'killed by someone else: a loss, with its last error line',
      (engine) => process.kill(-engine.process.pid, 'SIGKILL'),
      'движок завершился (сигнал SIGKILL): [Error] app: broken',
    ],
  ];
  it.each(ends)('%s', async (_, end, lost) => {
    const e = spawnSlow(session());
    // A kill before the line has been collected would give a reason with no error text.
    await waitFor(() => e.process.recentOutput().includes('[Error]'), 'the engine spoke');
    await end(e);
    expect((await e.outcome).lost).toBe(lost);
  });
});
