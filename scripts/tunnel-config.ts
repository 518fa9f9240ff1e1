// `npm run tunnel-config -- '<link>'`: the exact configuration text the app hands to the
// engine for a share link, built by the app's own code, so a link can be checked by hand.
// With `--test`, the host's own check runs on that text, and then the engine the host would run
// loads what the host would hand it, with the category files the host would give it.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseAssets } from '../engine/assets';
import { checkEngineCanHonour } from '../engine/engine-capabilities';
import { namedCategories } from '../engine/category-files';
import { checkEngineConfig, withHostLog } from '../contract/engine-config';
import { assetEnvName, findEngine, testArguments } from '../engine/engine';
import { tunnelConfigForLink } from '../src/tunnel/config';
import { acceptedLink } from '../src/tunnel/controller';
import { TEXT_BAD_LINK, TEXT_CONFIG_FAILURE } from '../src/texts/vpn-tab';
import { describeError } from '../contract/describe-error';

const USAGE = "использование: npm run tunnel-config -- [--test] '<ссылка vless://…>'\n";
const TEST_TIMEOUT_MS = 30_000;

/** The configuration text for a link, or null once the app's own failure text is on stderr. */
function configText(arg: string): string | null {
  // The same steps as a connect: trimmed, then the exact "vless://" test, then both stages.
  const link = acceptedLink(arg);
  if (link === null) {
    process.stderr.write(TEXT_BAD_LINK + '\n');
    return null;
  }
  try {
    return tunnelConfigForLink(link);
  } catch (err) {
    process.stderr.write(TEXT_CONFIG_FAILURE + describeError(err) + '\n');
    return null;
  }
}

/** Runs the engine's own check on `text`; its words go to stdout and stderr as it prints them. */
async function engineTest(text: string): Promise<number> {
  const engine = await findEngine();
  // what the host would refuse never reaches the engine, so it is refused here the same way
  const config = checkEngineConfig(text);
  checkEngineCanHonour(engine, config);
  const handed = withHostLog(config);
  // a folder of our own for the built files: a check leaves nothing in the host's data folder
  const built = await mkdtemp(join(tmpdir(), 'velmora-tunnel-config-'));
  try {
    const assets = await chooseAssets(engine, namedCategories(handed), built);
    const r = spawnSync(engine.path, testArguments(engine), {
      input: JSON.stringify(handed),
      stdio: ['pipe', 'inherit', 'inherit'],
      env: { ...process.env, [assetEnvName(engine)]: assets.dir },
      timeout: TEST_TIMEOUT_MS,
    });
    if (r.error) throw new Error(`движок ${engine.path} не запустился: ${r.error.message}`);
    return r.status === 0 ? 0 : 1;
  } finally {
    await rm(built, { recursive: true, force: true });
  }
}

async function main(args: string[]): Promise<number> {
  if (args.some((a) => a === '--help' || a === '-h')) {
    process.stdout.write(USAGE);
    return 0;
  }
  const test = args[0] === '--test';
  const rest = test ? args.slice(1) : args;
  // a link never begins with a dash: an option this command does not know is not a link
  if (rest.length !== 1 || rest[0]!.startsWith('-')) {
    process.stderr.write(USAGE);
    return 2;
  }
  const text = configText(rest[0]!);
  if (text === null) return 1;
  if (test) {
    try {
      return await engineTest(text);
    } catch (err) {
      process.stderr.write(describeError(err) + '\n');
      return 1;
    }
  }
  // Piped, the output is the text byte for byte; on a terminal a line break ends it.
  process.stdout.write(process.stdout.isTTY ? text + '\n' : text);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
