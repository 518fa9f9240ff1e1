// A tiny client of the tunnel daemon, run as another user by the daemon's tests: sends the
// given lines, reads `want` lines back (or until the daemon closes) and prints what happened.
import { createConnection } from 'node:net';

const [path, linesJson, want] = process.argv.slice(2);
const lines = JSON.parse(linesJson);
const replies = [];
let buffer = '';
const socket = createConnection(path);
let done = false;
const finish = (outcome) => {
  if (done) return;
  done = true;
  process.stdout.write(`${JSON.stringify({ ...outcome, replies })}\n`);
  socket.destroy();
};
socket.setEncoding('utf8');
socket.on('connect', () => socket.write(lines.map((l) => `${l}\n`).join('')));
socket.on('data', (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
    replies.push(JSON.parse(buffer.slice(0, end)));
    buffer = buffer.slice(end + 1);
  }
  if (replies.length >= Number(want)) finish({ connected: true });
});
socket.on('error', (err) => finish({ connected: false, code: err.code }));
socket.on('close', () => finish({ connected: true, closed: true }));
