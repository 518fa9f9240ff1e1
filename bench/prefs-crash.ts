// The stored login under thousands of crashes: writers of the preferences killed at random
// points, in the private file and with the token in a Secret Service of its own. Prints the
// figures of each run; exits with 1 when any load found a mix or an unreadable file.
//   npm run stress:prefs      (ITERATIONS=3000, KEYRING_ITERATIONS=600 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeFigures, runCrashes, type CrashRunFigures } from '../test-support/prefs-crash/run';
import { startSecretServiceSession } from '../test-support/secret-service-session';

const ITERATIONS = Number(process.env.ITERATIONS ?? 3000);
const KEYRING_ITERATIONS = Number(process.env.KEYRING_ITERATIONS ?? 600);
const lanes = Math.max(2, Math.min(12, Math.floor(availableParallelism() / 2)));
const work = mkdtempSync(join(tmpdir(), 'velmora-stress-'));

function report(title: string, figures: CrashRunFigures): boolean {
  console.log(`\n${title} (${lanes} писателей одновременно)`);
  for (const line of describeFigures(figures)) console.log(`  ${line}`);
  console.log(
    `  ${(figures.iterations / (figures.elapsedMs / 1000)).toFixed(1)} убийств в секунду`,
  );
  for (const v of figures.violations.slice(0, 10)) console.log(`  нарушение: ${v}`);
  return figures.violations.length === 0;
}

async function main(): Promise<boolean> {
  let ok = report(
    'Файл настроек',
    await runCrashes({ iterations: ITERATIONS, lanes, dir: join(work, 'file'), mode: 'file' }),
  );
  const session = await startSecretServiceSession(join(work, 'keyring'));
  if ('unavailable' in session) {
    console.log(`\nХранилище секретов: пропущено (${session.unavailable})`);
    return ok;
  }
  try {
    const figures = await runCrashes({
      iterations: KEYRING_ITERATIONS,
      lanes,
      dir: join(work, 'secret-service'),
      mode: 'secret-service',
      env: session.env,
      maxDelayMs: 300,
    });
    ok = report('Токен в хранилище секретов (своя шина D-Bus и gnome-keyring)', figures) && ok;
  } finally {
    await session.stop();
  }
  return ok;
}

main()
  .then((ok) => {
    if (ok) rmSync(work, { recursive: true, force: true });
    else console.log(`\nданные прогона оставлены в ${work}`);
    process.exit(ok ? 0 : 1);
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
