// `npm start`: one instance per data folder. The first start becomes it (./first-start); a later
// one asks the running instance for a window, and loads only what the asking needs before it:
// the rest (the host's link, the tray, the validator) is loaded by the first start alone.
import { describeError } from '../host/errors';
import { readHostSettings } from '../host/settings';
import { printable } from '../lib/printable';
import { screenOf } from './app-window';
import { claimInstance, type Claim } from './instance';
import { ALWAYS_ON_FLAG, CONNECT_FLAG } from './start-flags';

/** A later start: the running instance opens the window, or gives an address to print. */
async function askRunningInstance(claim: Extract<Claim, { kind: 'running' }>): Promise<void> {
  const screen = screenOf(process.env);
  const reply = await claim.ask({ screen: screen ?? {} });
  if ('error' in reply) throw new Error(reply.error);
  if ('window' in reply) {
    console.log('Velmora: приложение уже запущено, открыто новое окно');
    return;
  }
  console.log(
    'Velmora: приложение уже запущено; оно открывается по адресу (ключ действует один раз):',
  );
  console.log(reply.url);
}

async function main(args: string[]): Promise<void> {
  if (args[0] === ALWAYS_ON_FLAG) {
    const { switchAlwaysOn } = await import('./always-on');
    try {
      console.log(await switchAlwaysOn(args[1]));
    } catch (err) {
      console.error(`Velmora: постоянная защита не изменена: ${printable(describeError(err))}`);
      process.exitCode = 1;
    }
    return;
  }
  // preflight: the settings, and whether this data folder's instance runs already
  const settings = readHostSettings();
  const claim = await claimInstance(settings.dataDir);
  if (claim.kind === 'running') return askRunningInstance(claim);
  const { runFirstStart } = await import('./first-start');
  await runFirstStart(settings, claim, args.includes(CONNECT_FLAG));
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`Velmora: запуск не удался: ${printable(describeError(err))}`);
  process.exit(1);
});
