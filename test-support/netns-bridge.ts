// A page's bridge connection made from inside a network namespace, for a test that runs
// outside it: calls come in on stdin and replies and events go out on stdout, one JSON line each.
import { createInterface } from 'node:readline';
import { openBridge, type HostUnderTest } from './host-process';

export interface BridgeCommand {
  id: number;
  /** A tunnel call by its name, or any channel's method. */
  name: string;
  args: Record<string, unknown>;
  channel?: string;
}

async function main(): Promise<void> {
  const launchUrl = process.argv[2];
  if (!launchUrl) throw new Error('нужен адрес запуска хоста');
  const bridge = await openBridge({ launchUrl } as HostUnderTest);
  let shown = 0;
  const showEvents = () => {
    for (; shown < bridge.events.length; shown++) {
      process.stdout.write(JSON.stringify({ event: bridge.events[shown] }) + '\n');
    }
  };
  const timer = setInterval(showEvents, 20);
  process.stdout.write(JSON.stringify({ open: true }) + '\n');
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const command = JSON.parse(line) as BridgeCommand;
    const sent = command.channel
      ? bridge.request(command.channel, command.name, command.args)
      : bridge.call(command.name, command.args);
    void sent.then((reply) => {
      showEvents();
      process.stdout.write(JSON.stringify({ id: command.id, reply }) + '\n');
    });
  });
  lines.on('close', () => {
    clearInterval(timer);
    bridge.close();
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
