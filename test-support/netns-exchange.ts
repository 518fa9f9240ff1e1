// Run inside a test namespace: `serve HOST` starts an exchange there and prints {"port":N};
// `send HOST PORT UP DOWN` makes one plain exchange with it and prints {"received":N}.
import { exchangeDirect, startExchange } from './traffic-bed';

const [mode, host = '', ...rest] = process.argv.slice(2);
if (mode === 'serve') {
  const exchange = await startExchange(host);
  console.log(JSON.stringify({ port: exchange.port }));
} else if (mode === 'send') {
  const [port, up, down] = rest.map(Number);
  const received = await exchangeDirect(host, port!, up!, down!);
  console.log(JSON.stringify({ received }));
} else {
  console.error('netns-exchange: serve HOST | send HOST PORT UP DOWN');
  process.exit(2);
}
