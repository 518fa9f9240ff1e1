// One call to the tunnel daemon, run inside the test's machine as one of its users: prints the
// reply (or why the socket could not be opened) as one JSON line and ends.
import { createConnection } from 'node:net';

const [path, method, argsJson] = process.argv.slice(2);
const request = { id: 1, method, ...(argsJson ? { args: JSON.parse(argsJson) } : {}) };
const socket = createConnection(path);
let buffer = '';
const finish = (outcome) => {
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
  socket.destroy();
};
socket.setEncoding('utf8');
socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
socket.on('data', (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (message.id === 1) finish(message);
  }
});
socket.on('error', (err) => finish({ refused: err.code }));
