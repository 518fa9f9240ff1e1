// What `npm start` is to its host, and no more: starts the command line it is given as the
// launcher starts the host (ended by the kernel's parent-death signal should this process die)
// on this process's own output, and waits. Killing it is killing the launcher.
import { spawn } from 'node:child_process';
import { PARENT_GONE, withParentDeath } from '../lib/parent-death';

const [command, ...args] = process.argv.slice(2);
if (!command) throw new Error('нет команды хоста');
const child = spawn(...withParentDeath(command, args, PARENT_GONE), { stdio: 'inherit' });
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// the stop that the user asks for, passed on as the launcher passes it
process.on('SIGTERM', () => child.kill('SIGTERM'));
