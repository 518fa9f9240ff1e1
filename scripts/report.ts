// `npm run report [-- FOLDER]`: a text file a user can attach to a support request, with what
// support needs to know about this machine and nothing that names the user or their traffic.
// Written to FOLDER, or to the folder npm was run from.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describeError } from '../contract/describe-error';
import { readErrorJournal } from '../lib/error-journal';
import { invokingUser } from '../lib/invoking-user';
import { printable } from '../lib/printable';
import { scrubberFor, scrubContextOf } from '../lib/scrub';
import { defaultDataDir } from '../host/settings';
import { readAppFacts } from './report/app-facts';
import { composeReport, type ReportFacts } from './report/compose';
import { storedValues } from './report/known-secrets';
import { writeReport } from './report/output';
import { readProgramFacts } from './report/programs';
import { readTunnelFacts } from './report/tunnel-facts';

const CHECKOUT = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const env = process.env;
  const outDir = resolve(env.INIT_CWD || process.cwd(), process.argv[2] ?? '.');
  // as the host resolves it: npm runs both from the checkout
  const dataDir = resolve(process.cwd(), env.VELMORA_DATA_DIR || defaultDataDir(env));
  const sudoUser = invokingUser(env);
  const uid = sudoUser?.uid ?? process.getuid?.() ?? 0;
  const now = new Date();
  const [programs, tunnel, journal, exists, secrets, app] = await Promise.all([
    readProgramFacts(CHECKOUT, env),
    readTunnelFacts(dataDir, env, uid),
    readErrorJournal(dataDir).catch((err: unknown) => ({ unreadable: describeError(err) })),
    stat(dataDir).then(
      (s) => s.isDirectory(),
      () => false,
    ),
    storedValues(dataDir),
    readAppFacts(dataDir, env, now),
  ]);
  const facts: ReportFacts = {
    programs,
    tunnel,
    journal,
    dataDir: { path: dataDir, exists },
    app,
  };
  const context = scrubContextOf(env);
  const scrub = scrubberFor({
    ...context,
    homes: [...context.homes, ...(sudoUser ? [sudoUser.home] : [])],
    secrets,
  });
  const path = await writeReport(outDir, composeReport(facts, now, scrub), now);
  console.log(`Отчёт для поддержки записан: ${printable(path)}`);
  console.log(
    'Приложите этот файл к обращению. Перед отправкой его можно прочитать: он текстовый.',
  );
}

main().catch((err: unknown) => {
  console.error(`Velmora: отчёт не составлен: ${printable(describeError(err))}`);
  process.exitCode = 1;
});
