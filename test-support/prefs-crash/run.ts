// Kills writers of the preferences at random points and checks, after every kill, that the
// file loads and holds either the set from before the interrupted operation or the one after.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { nameSet, sameSet, stateAfter, isReset, type StoredSet } from './plan';

const root = resolve(import.meta.dirname, '../..');

export interface CrashRunOptions {
  iterations: number;
  /** Writers that run side by side, each on its own folder. */
  lanes: number;
  /** A fresh folder for the lanes' data. */
  dir: string;
  /**
   * Handed to the writer as its secret store, and also decides where rawFileCheck expects the
   * token: among the entries, or only named under the secrets.
   */
  mode: 'file' | 'secret-service';
  /** Extra environment for the writers (the session bus of the secret store). */
  env?: NodeJS.ProcessEnv;
  /** Longest wait between a writer's start of work and its kill. */
  maxDelayMs?: number;
}

export interface CrashRunFigures {
  iterations: number;
  /** Writers killed while still running. */
  kills: number;
  /** Of those: while loading, before any operation began. */
  duringStart: number;
  /** Inside a login, by how many of its three writes the host had acknowledged. */
  duringLogin: [number, number, number, number];
  /** Inside a login, after its three writes, while its commit ran. */
  duringCommit: number;
  duringReset: number;
  betweenOperations: number;
  /** Loads after a kill inside an operation that found its new set, and its old one. */
  foundNew: number;
  foundOld: number;
  operations: number;
  elapsedMs: number;
  violations: string[];
}

/** Bundles the writer once, so each of hundreds of starts costs only Node's own start. */
async function bundleWriter(): Promise<string> {
  // next to node_modules, so that the packages left out of the bundle resolve
  const cache = join(root, 'node_modules', '.cache', 'velmora');
  mkdirSync(cache, { recursive: true });
  // The process id and time keep two test runs at once from overwriting or deleting each other's
  // bundle.
  const placed = join(cache, `prefs-writer-${process.pid}-${Date.now()}.mjs`);
  await build({
    entryPoints: [join(import.meta.dirname, 'writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['@napi-rs/keyring'],
    outfile: placed,
    logLevel: 'silent',
  });
  return placed;
}

interface WriterRun {
  lines: string[];
  killed: boolean;
  exit: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs one writer and resolves once it has closed, whoever ended it. With `atStart` the delay
 * counts from the spawn, so the kill can land during loading; otherwise it counts from the `ready`
 * line, and null lets the writer finish by itself.
 */
function runWriter(
  script: string,
  env: NodeJS.ProcessEnv,
  killAfter: { atStart: boolean; delayMs: number } | null,
): Promise<WriterRun> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let killed = false;
    let stderr = '';
    const kill = () => {
      // The timer may fire after the writer has ended by itself; `killed` then stays false, and
      // the lane treats the run as an unexpected exit.
      if (child.exitCode === null && child.signalCode === null) {
        killed = child.kill('SIGKILL');
      }
    };
    if (killAfter?.atStart) setTimeout(kill, killAfter.delayMs);
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (line === 'ready' && killAfter && !killAfter.atStart) {
        void sleep(killAfter.delayMs).then(kill);
      }
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('error', reject);
    // 'close' comes after the last of stdout
    child.once('close', (code, signal) => {
      // The request and the signal must agree: a writer that exits on its own just before the
      // signal arrives closes with a code and is not counted as killed.
      resolvePromise({
        lines,
        killed: killed && signal === 'SIGKILL',
        exit: signal ?? `код ${code}${stderr ? `: ${stderr.trim().slice(0, 500)}` : ''}`,
      });
    });
  });
}

/** Where in its work a killed writer was, from what it said. */
function phaseOf(lines: string[]): {
  phase: 'start' | 'login' | 'commit' | 'reset' | 'between';
  acked: number;
  pending: number | null;
  lastDone: number | null;
  lastBegun: number | null;
} {
  let lastDone: number | null = null;
  let lastBegun: number | null = null;
  let acked = 0;
  let inCommit = false;
  let ready = false;
  for (const line of lines) {
    if (line === 'ready') ready = true;
    const [word, arg] = line.split(' ');
    if (word === 'begin') {
      lastBegun = Number(arg);
      acked = 0;
      inCommit = false;
    } else if (word === 'done') {
      lastDone = Number(arg);
    } else if (line === '< setString') {
      acked++;
    } else if (line === '> commitChange') {
      inCommit = true;
    }
  }
  // After `begin 4`, `done 4`, `begin 5` the pending operation is 5; after `begin 4`, `done 4`
  // there is none. Numbers only grow within a run, so comparing the last two is enough.
  const pending = lastBegun !== null && lastBegun !== lastDone ? lastBegun : null;
  let phase: 'start' | 'login' | 'commit' | 'reset' | 'between';
  // Tested first because a writer killed while loading has no pending operation either and would
  // count as between operations.
  if (!ready) phase = 'start';
  else if (pending === null) phase = 'between';
  else if (isReset(pending)) phase = 'reset';
  else phase = inCommit ? 'commit' : 'login';
  return { phase, acked: Math.min(acked, 3), pending, lastDone, lastBegun };
}

/** The file as written, read without the host's code: its texts and which secrets it names. */
function rawFileCheck(path: string, allowed: StoredSet[], mode: CrashRunOptions['mode']) {
  // A missing file is right only while the empty set is allowed, as before the first commit; null
  // means no complaint.
  if (!existsSync(path)) {
    return allowed.some((s) => Object.keys(s).length === 0) ? null : 'файл настроек пропал';
  }
  let doc: { format?: unknown; entries?: Record<string, string>; secrets?: Record<string, string> };
  try {
    doc = JSON.parse(readFileSync(path, 'utf8')) as typeof doc;
  } catch (err) {
    // Half-written JSON ends up here and is returned as text, so the lane records it and goes on.
    return `файл настроек не читается: ${(err as Error).message}`;
  }
  if (doc.format !== 2 || typeof doc.entries !== 'object') return 'файл настроек не по форме';
  const secrets = doc.secrets ?? {};
  const ok = allowed.some((set) => {
    if (mode === 'file') return sameSet(doc.entries!, set) && Object.keys(secrets).length === 0;
    // With a secret service the token must be absent from the entries, and its name must stand
    // under the secrets exactly when the set has a token. Its value is not compared here; that is
    // left to the set the next writer loads.
    const { vpn_token: token, ...others } = set;
    return (
      sameSet(doc.entries!, others) &&
      Object.hasOwn(secrets, 'vpn_token') === (token !== undefined) &&
      !Object.hasOwn(doc.entries!, 'vpn_token')
    );
  });
  return ok
    ? null
    : `в файле ${nameSet(doc.entries)} (секреты: ${Object.keys(secrets).join(',') || 'нет'}), а ждали ${allowed.map((s) => nameSet(s)).join(' или ')}`;
}

async function runLane(
  lane: number,
  iterations: number,
  script: string,
  options: CrashRunOptions,
  figures: CrashRunFigures,
): Promise<void> {
  const dir = join(options.dir, `lane-${lane}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const prefsPath = join(dir, 'prefs.json');
  const maxDelay = options.maxDelayMs ?? 40;
  // The sets the next load may find, the old one first. Starting from the empty set is why the
  // lane needs a fresh folder.
  let allowed: StoredSet[] = [{}];
  let next = 1;
  // A function, so that each writer gets the current value of `next`.
  const env = (extra: Record<string, string>) => ({
    ...process.env,
    ...options.env,
    VELMORA_CRASH_DIR: dir,
    VELMORA_SECRET_STORE: options.mode,
    VELMORA_CRASH_FIRST: String(next),
    ...extra,
  });
  const violation = (i: number, text: string, run?: WriterRun) => {
    const tail = run ? ` [${run.lines.slice(-6).join(' | ')}] (${run.exit})` : '';
    figures.violations.push(`поток ${lane}, шаг ${i}: ${text}${tail}`);
  };
  // Checks the set this writer loaded, which is what the previous kill left behind. False means it
  // died before saying `loaded`; `allowed` then stays as it was for the next writer to be judged
  // by.
  const checkLoaded = (i: number, run: WriterRun, wasInside: boolean) => {
    for (const line of run.lines) {
      if (line.startsWith('aside ')) violation(i, `файл отложен как нечитаемый: ${line}`, run);
      if (line.startsWith('fail ')) violation(i, `писатель сообщил о сбое: ${line}`, run);
    }
    const loadedLine = run.lines.find((l) => l.startsWith('loaded '));
    if (!loadedLine) return false;
    const loaded = JSON.parse(loadedLine.slice('loaded '.length)) as StoredSet;
    const match = allowed.findIndex((s) => sameSet(s, loaded));
    if (match < 0) {
      violation(
        i,
        `загружено ${nameSet(loaded)}, а ждали ${allowed.map((s) => nameSet(s)).join(' или ')}`,
        run,
      );
    } else if (wasInside && allowed.length === 2) {
      // Index 0 is the old set because of how runLane builds the pair. With a single allowed set
      // the two cannot be told apart and neither figure grows.
      if (match === 0) figures.foundOld++;
      else figures.foundNew++;
    }
    // From now on what was loaded is the starting point, even after a mismatch, so one wrong load
    // is not reported again at every later step.
    allowed = [loaded];
    return true;
  };

  // Stays true over writers killed before they load, so the outcome of an interrupted operation is
  // counted by the first load that shows it.
  let insideBefore = false;
  for (let i = 1; i <= iterations; i++) {
    const atStart = Math.random() < 0.1;
    const run = await runWriter(script, env({}), {
      atStart,
      delayMs: Math.random() * (atStart ? 120 : maxDelay),
    });
    // Must come before `allowed` is changed below: the load in this run shows the previous
    // writer's work, not this one's.
    if (checkLoaded(i, run, insideBefore)) insideBefore = false;
    if (!run.killed) {
      if (!run.lines.some((l) => l.startsWith('fail '))) {
        violation(i, 'писатель завершился сам, а не был убит', run);
      }
      if (figures.violations.length > 20) return;
      continue;
    }
    figures.kills++;
    const where = phaseOf(run.lines);
    // An interrupted number is not used again: killed inside 12, the next writer begins at 13, so
    // texts numbered 12 can only come from the interrupted operation.
    if (where.lastBegun !== null) next = where.lastBegun + 1;
    const done = run.lines.filter((l) => l.startsWith('done ')).length;
    figures.operations += done;
    if (where.lastDone !== null) allowed = [stateAfter(where.lastDone)];
    if (where.pending !== null) {
      // Killed in 9 after `done 8`, storage may hold stateAfter(8) or stateAfter(9) and nothing
      // else. With no `done` in this run, the loaded set is the old one.
      allowed = [allowed[0]!, stateAfter(where.pending)];
      // a reset of an empty store, or the like: old and new are one set
      if (sameSet(allowed[0]!, allowed[1]!)) allowed = [allowed[0]!];
      insideBefore = true;
    }
    switch (where.phase) {
      case 'start':
        figures.duringStart++;
        break;
      case 'login':
        figures.duringLogin[where.acked as 0 | 1 | 2 | 3]++;
        break;
      case 'commit':
        figures.duringCommit++;
        break;
      case 'reset':
        figures.duringReset++;
        break;
      case 'between':
        figures.betweenOperations++;
        break;
    }
    const raw = rawFileCheck(prefsPath, allowed, options.mode);
    if (raw) violation(i, raw, run);
    if (figures.violations.length > 20) return;
  }
  // The last kill has had no later writer to load what it left, so one more runs to its end
  // without operations.
  const last = await runWriter(script, env({ VELMORA_CRASH_CHECK: '1' }), null);
  if (!checkLoaded(iterations + 1, last, insideBefore)) {
    violation(iterations + 1, 'проверка в конце не загрузила настройки', last);
  }
}

export async function runCrashes(options: CrashRunOptions): Promise<CrashRunFigures> {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const script = await bundleWriter();
  const figures: CrashRunFigures = {
    iterations: options.iterations,
    kills: 0,
    duringStart: 0,
    duringLogin: [0, 0, 0, 0],
    duringCommit: 0,
    duringReset: 0,
    betweenOperations: 0,
    foundNew: 0,
    foundOld: 0,
    operations: 0,
    elapsedMs: 0,
    violations: [],
  };
  const started = performance.now();
  try {
    // 10 steps over 4 lanes give 3, 3, 3 and 1; 5 over 4 give 2, 2, 1 and 0, where the maximum
    // with 0 keeps the last share from being negative.
    const per = Math.ceil(options.iterations / options.lanes);
    await Promise.all(
      Array.from({ length: options.lanes }, (_, lane) =>
        runLane(
          lane,
          Math.max(0, Math.min(per, options.iterations - lane * per)),
          script,
          options,
          figures,
        ),
      ),
    );
  } finally {
    rmSync(script, { force: true });
  }
  figures.elapsedMs = performance.now() - started;
  return figures;
}

export function describeFigures(f: CrashRunFigures): string[] {
  const [l0, l1, l2, l3] = f.duringLogin;
  return [
    `шагов: ${f.iterations}, убито писателей: ${f.kills}, завершённых операций: ${f.operations}, время: ${(f.elapsedMs / 1000).toFixed(1)} с`,
    `убиты: при загрузке ${f.duringStart}; во входе после 0/1/2/3 записей ${l0}/${l1}/${l2}/${l3}, при фиксации ${f.duringCommit}; при сбросе ${f.duringReset}; между операциями ${f.betweenOperations}`,
    `после убийства внутри операции загрузился прежний набор ${f.foundOld} раз, новый ${f.foundNew} раз; нарушений: ${f.violations.length}`,
  ];
}
