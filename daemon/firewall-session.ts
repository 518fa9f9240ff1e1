// The firewall's programs kept running: one `nft -i` and one `ip -batch` per family, each fed a
// request at a time on stdin, since starting the program costs several times the kernel's work
// (and a fork of the daemon holds up everything else it does meanwhile). nft takes each line it
// reads as one transaction, as `-f` takes a whole file, so a change goes as one line.
// Neither program marks a command's end, and a change that works says nothing; each request is
// therefore followed by a command with a known answer on stdout and a line the program cannot
// take (a known complaint on stderr): it has ended when both have come back, in whatever order
// the two pipes deliver them. A program that ends fails the requests it had and the next request
// starts another; each is also started afresh now and then, since nft keeps every line it was
// sent in its history.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { spawnKilledWithParent, type StartChild } from '../lib/parent-death';
import { runFirewallCommand, type CommandResult, type RunCommand } from './firewall-apply';

/** How one program is kept: what starts it and how its answers' ends are told. */
export interface SessionProgram {
  command: string;
  args: readonly string[];
  /** A command whose answer is one known line on stdout. */
  outMark: string;
  isOutMark(line: string): boolean;
  /** The complaint about the line `token`: how many of its lines come before and after the one that names it. */
  errBefore: number;
  errAfter: number;
  /** Whether what the program said on stderr for a request means it failed. */
  failed(stderr: string): boolean;
}

export const NFT_PROGRAM: SessionProgram = {
  command: 'nft',
  // stateless: a listing of our table is compared with an earlier one
  args: ['-s', '-i'],
  outMark: 'describe meta length',
  isOutMark: (line) => line === 'meta expression, datatype integer (integer), 32 bits',
  // "Error: syntax error …", the line, its caret
  errBefore: 1,
  errAfter: 1,
  // a warning is no failure, as it is none for `nft -f`
  failed: (stderr) => /^Error:/m.test(stderr),
};

/** One family's `ip`: each record on one line; loopback is index 1 in every namespace. */
export const ipProgram = (family: '-4' | '-6'): SessionProgram => ({
  command: 'ip',
  args: ['-o', family, '-force', '-batch', '-'],
  outMark: 'link show dev lo',
  isOutMark: (line) => line.startsWith('1: lo: '),
  // 'Object "…" is unknown, try "ip help".', "Command failed -:N"
  errBefore: 0,
  errAfter: 1,
  failed: (stderr) => stderr.trim() !== '',
});

/** Requests one program takes before another one starts afresh. */
const REQUESTS_PER_CHILD = 500;

export interface ProgramSession {
  /** Lines of commands sent at once; the result as one run of the program would give. */
  send(lines: string): Promise<CommandResult>;
  close(): void;
}

interface Pending {
  token: string;
  stdout: string[];
  stderr: string[];
  outDone: boolean;
  errDone: boolean;
  done: (result: CommandResult) => void;
}

// no history file of root's, no terminal's control sequences in the output
const startProgram: StartChild = (command, args) =>
  spawnKilledWithParent(command, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/dev/null' },
  });

export function programSession(
  program: SessionProgram,
  start: StartChild = startProgram,
): ProgramSession {
  let child: ChildProcess | null = null;
  let sent = 0;
  let counter = 0;
  const pending: Pending[] = [];

  const finish = (p: Pending) => {
    pending.splice(pending.indexOf(p), 1);
    const stderr = p.stderr.join('\n');
    p.done({ code: program.failed(stderr) ? 1 : 0, stdout: p.stdout.join('\n'), stderr });
    if (pending.length === 0) setIdle(child, true);
  };

  const open = (): ChildProcess => {
    const c = start(program.command, program.args);
    /** Lines of a marker's complaint still to come, after the one that names it. */
    let skip = 0;
    createInterface({ input: c.stdout! }).on('line', (line) => {
      const p = child === c ? pending.find((x) => !x.outDone) : undefined;
      if (!p) return;
      if (program.isOutMark(line)) {
        p.outDone = true;
        if (p.errDone) finish(p);
      } else p.stdout.push(line);
    });
    createInterface({ input: c.stderr! }).on('line', (line) => {
      if (skip > 0) {
        skip--;
        return;
      }
      const p = child === c ? pending.find((x) => !x.errDone) : undefined;
      if (!p) return;
      if (line.includes(p.token)) {
        p.stderr.splice(p.stderr.length - program.errBefore, program.errBefore);
        p.errDone = true;
        skip = program.errAfter;
        if (p.outDone) finish(p);
      } else p.stderr.push(line);
    });
    const lost = (result: Pick<CommandResult, 'code' | 'spawnError'>, why: string) => {
      if (child !== c) return;
      child = null;
      for (const p of pending.splice(0)) {
        const said = [...p.stderr, why].filter((l) => l !== '').join('\n');
        p.done({ ...result, stdout: p.stdout.join('\n'), stderr: said });
      }
    };
    c.once('error', (err: NodeJS.ErrnoException) => lost({ code: null, spawnError: err }, ''));
    c.once('exit', (code, signal) => {
      // setpriv could not start the program
      if (code === 127) {
        const spawnError = Object.assign(new Error(`${program.command}: not found`), {
          code: 'ENOENT',
        });
        lost({ code: null, spawnError }, '');
      } else lost({ code }, `${program.command} завершился (${signal ?? `код ${code}`})`);
    });
    c.stdin!.on('error', () => undefined);
    return c;
  };

  return {
    send(lines) {
      return new Promise((done) => {
        if (child !== null && sent >= REQUESTS_PER_CHILD && pending.length === 0) {
          child.stdin!.end();
          child = null;
        }
        if (child === null) {
          child = open();
          sent = 0;
        }
        sent++;
        const token = `velmora-end-${++counter}`;
        pending.push({ token, stdout: [], stderr: [], outDone: false, errDone: false, done });
        setIdle(child, false);
        child.stdin!.write(`${lines}\n${program.outMark}\n${token}\n`);
      });
    },
    close() {
      child?.kill('SIGKILL');
      child = null;
    },
  };
}

/** An idle program keeps no process alive that has nothing else to do. */
function setIdle(child: ChildProcess | null, idle: boolean): void {
  if (!child) return;
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    const handle = stream as unknown as { ref?: () => void; unref?: () => void } | null;
    if (idle) handle?.unref?.();
    else handle?.ref?.();
  }
  if (idle) child.unref();
  else child.ref();
}

/**
 * The text of `nft -f -` as one line: each of its lines a command or a statement, separated as
 * nft separates them on one line.
 */
export function oneLine(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('; ');
}

export interface FirewallSessions {
  nft: ProgramSession;
  ip: Record<'-4' | '-6', ProgramSession>;
}

export function firewallSessions(start?: StartChild): FirewallSessions {
  return {
    nft: programSession(NFT_PROGRAM, start),
    ip: {
      '-4': programSession(ipProgram('-4'), start),
      '-6': programSession(ipProgram('-6'), start),
    },
  };
}

const isFamily = (arg: string | undefined): arg is '-4' | '-6' => arg === '-4' || arg === '-6';

/** A batch without `-force`: it stops at the first command that fails, as `ip -batch` does. */
async function untilFailure(session: ProgramSession, input: string): Promise<CommandResult> {
  let last: CommandResult = { code: 0, stdout: '', stderr: '' };
  for (const line of input.split('\n').filter((l) => l.trim() !== '')) {
    last = await session.send(line);
    if (last.code !== 0) return last;
  }
  return last;
}

/**
 * The firewall's programs run by the sessions: nft's changes (`-f -`) and listings in its text,
 * `ip`'s batches and listings of one family; anything else runs as a program of its own.
 */
export function sessionRunner(
  sessions: FirewallSessions,
  plain: RunCommand = runFirewallCommand,
): RunCommand {
  return (command, args, input) => {
    if (command === 'nft' && args.length === 2 && args[0] === '-f' && args[1] === '-') {
      return sessions.nft.send(oneLine(input ?? ''));
    }
    // a listing's figures are never what is looked at: stateless or not, it is the same check
    const listing = args[0] === '-s' ? args.slice(1) : args;
    if (command === 'nft' && listing[0] === 'list') return sessions.nft.send(listing.join(' '));
    const [family, ...rest] = args;
    if (command === 'ip' && isFamily(family)) {
      const session = sessions.ip[family];
      if (rest.join(' ') === '-force -batch -') return session.send((input ?? '').trimEnd());
      if (rest.join(' ') === '-batch -') return untilFailure(session, input ?? '');
      if (rest[1] === 'show' && (rest[0] === 'rule' || rest[0] === 'route')) {
        return session.send(rest.join(' '));
      }
    }
    return plain(command, args, input);
  };
}
