// The engine as a leak test drives it: a wrapper given as VELMORA_ENGINE that runs the real one,
// but holds each start while a gate file exists (the state "connecting" lasts as long as the test
// wants) and refuses to start while a fail file exists (the engine gone for good). Each start
// writes its pid, which `exec` makes the engine's own, so the test can kill that very process.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findEngine } from '../engine/engine';
import { until } from './netns-world';

export interface HeldEngine {
  /** The wrapper, for VELMORA_ENGINE. */
  path: string;
  /** Holds the next starts until `release`. */
  hold(): void;
  release(): void;
  /** Every start from now on fails at once, until `allow`. */
  refuse(): void;
  allow(): void;
  /** The pids of the starts so far, in order. */
  starts(): number[];
  /** Waits until there are more than `count` starts; the newest one's pid. */
  nextStart(count: number): Promise<number>;
  /** True while a start waits at the gate. */
  waiting(): boolean;
  remove(): void;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export async function heldEngine(): Promise<HeldEngine> {
  const real = (await findEngine({ ...process.env, VELMORA_ENGINE: '' })).path;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-held-engine-'));
  // the engine may run as another user: the files it writes are the test's to read
  chmodSync(dir, 0o755);
  const state = mkdtempSync(join(tmpdir(), 'velmora-held-state-'));
  chmodSync(state, 0o777);
  const [gate, fail, starts, waiting] = ['gate', 'fail', 'starts', 'waiting'].map((f) =>
    join(state, f),
  ) as [string, string, string, string];
  const path = join(dir, 'v2ray');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      // a version question or a configuration check goes straight through
      `for a in "$@"; do [ "$a" = -test ] && exec ${quote(real)} "$@"; done`,
      `case "$1" in -config|run) ;; *) exec ${quote(real)} "$@" ;; esac`,
      `if [ -e ${quote(fail)} ]; then echo 'движок теста: запуск запрещён' >&2; exit 23; fi`,
      `echo $$ >> ${quote(starts)}`,
      `if [ -e ${quote(gate)} ]; then`,
      `  echo $$ > ${quote(waiting)}`,
      `  while [ -e ${quote(gate)} ]; do sleep 0.02; done`,
      `  rm -f ${quote(waiting)}`,
      'fi',
      `exec ${quote(real)} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const startPids = () =>
    existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean).map(Number) : [];
  return {
    path,
    hold: () => writeFileSync(gate, ''),
    release: () => rmSync(gate, { force: true }),
    refuse: () => writeFileSync(fail, ''),
    allow: () => rmSync(fail, { force: true }),
    starts: startPids,
    nextStart: (count) => until(`запуск движка № ${count + 1}`, () => startPids()[count], 30_000),
    waiting: () => existsSync(waiting),
    remove() {
      rmSync(dir, { recursive: true, force: true });
      rmSync(state, { recursive: true, force: true });
    },
  };
}
