// The engine started by hand, from a small plain Node process as a shell script would start it:
// argv is the engine's command line, the configuration comes on stdin, the asset folder in
// the environment. Prints "ready MS" once 127.0.0.1:1080 accepts (MS from the spawn), and
// stops the engine on SIGTERM.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const config = Buffer.concat(chunks);

const accepts = () =>
  new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port: 1080 });
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => (socket.destroy(), done(false)));
  });

const [command, ...args] = process.argv.slice(2);
const t0 = performance.now();
const engine = spawn(command, args, { detached: true, stdio: ['pipe', 'ignore', 'inherit'] });
engine.stdin.end(config);
let exited = false;
engine.once('exit', (code, signal) => {
  exited = true;
  process.exitCode = signal === 'SIGTERM' || code === 0 ? 0 : 1;
});
process.once('SIGTERM', () => {
  if (!exited) process.kill(-engine.pid, 'SIGTERM');
});
while (!exited && !(await accepts())) await new Promise((r) => setImmediate(r));
if (!exited) console.log(`ready ${(performance.now() - t0).toFixed(3)}`);
