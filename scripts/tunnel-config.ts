// `npm run tunnel-config -- '<link>'`: the exact configuration text the app hands to the
// engine for a share link, built by the app's own code, so a link can be checked by hand.
import { tunnelConfigForLink } from '../src/tunnel/config';
import { acceptedLink } from '../src/tunnel/controller';
import { TEXT_BAD_LINK, TEXT_CONFIG_FAILURE } from '../src/texts/vpn-tab';
import { describeError } from '../src/texts/errors';

function main(args: string[]): number {
  if (args.length !== 1) {
    process.stderr.write("использование: npm run tunnel-config -- '<ссылка vless://…>'\n");
    return 2;
  }
  // The same steps as a connect: trimmed, then the exact "vless://" test, then both stages.
  const link = acceptedLink(args[0]);
  if (link === null) {
    process.stderr.write(TEXT_BAD_LINK + '\n');
    return 1;
  }
  let text: string;
  try {
    text = tunnelConfigForLink(link);
  } catch (err) {
    process.stderr.write(TEXT_CONFIG_FAILURE + describeError(err) + '\n');
    return 1;
  }
  // Piped, the output is the text byte for byte; on a terminal a line break ends it.
  process.stdout.write(process.stdout.isTTY ? text + '\n' : text);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
