// Probes of a namespace test, a script run inside the namespace (never imported): one after the
// other, each to its end, as a plain program would send them. Prints the outcomes as one JSON
// line: "open" (connected, answered), "refused:<code>" (the kernel said no), "timeout" or "sent".
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { join } from 'node:path';

export type Probe =
  | { kind: 'tcp'; to: string; port: number; from?: string }
  /** `answer: false` sends and goes on, as a far side poking a closed port does. */
  | {
      kind: 'udp';
      to: string;
      port: number;
      /** Sent as bytes, one per character. */
      payload: string;
      from?: string;
      /** The local port to send from (a system port needs root, or a sysctl that frees them). */
      fromPort?: number;
      answer?: boolean;
    }
  | { kind: 'ping'; to: string };

export interface ProbeRun {
  probes: Probe[];
  /** The user to run as (root by default). */
  uid?: number;
  /** Prints "ready" and waits for a line on stdin first: the start-up is over before the moment. */
  onCue?: boolean;
}

/** A probe's own limit: a refusal comes at once, so only a silent drop ever reaches it. */
const PROBE_LIMIT_MS = 5000;

const refused = (err: NodeJS.ErrnoException) => `refused:${err.code ?? err.message}`;

function tcp(to: string, port: number, from?: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: to, port, localAddress: from });
    const timer = setTimeout(() => done('timeout'), PROBE_LIMIT_MS);
    const done = (outcome: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    socket.once('connect', () => done('open'));
    socket.once('error', (err) => done(refused(err)));
  });
}

function udp(probe: Extract<Probe, { kind: 'udp' }>): Promise<string> {
  return new Promise((resolve) => {
    const socket = createSocket(probe.to.includes(':') ? 'udp6' : 'udp4');
    let timer: NodeJS.Timeout | undefined;
    const done = (outcome: string) => {
      clearTimeout(timer);
      socket.close();
      resolve(outcome);
    };
    socket.once('error', (err) => done(refused(err)));
    socket.once('message', () => done('open'));
    socket.bind({ address: probe.from, port: probe.fromPort }, () =>
      // connected, so that an ICMP error about it comes back as an error of this socket
      socket.connect(probe.port, probe.to, () =>
        socket.send(Buffer.from(probe.payload, 'latin1'), (err) => {
          if (err) return done(refused(err));
          if (probe.answer === false) return done('sent');
          timer = setTimeout(() => done('timeout'), PROBE_LIMIT_MS);
        }),
      ),
    );
  });
}

function ping(to: string): string {
  const r = spawnSync('python3', [join(import.meta.dirname, 'netns-ping.py'), to], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`ping ${to}: ${r.stderr || r.error?.message}`);
  return r.stdout.trim();
}

async function run(probe: Probe): Promise<string> {
  switch (probe.kind) {
    case 'tcp':
      return tcp(probe.to, probe.port, probe.from);
    case 'udp':
      return udp(probe);
    case 'ping':
      return ping(probe.to);
  }
}

/** The first line of stdin (or its end). */
function cue(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      process.stdin.destroy();
      resolve();
    };
    process.stdin.on('data', (chunk: Buffer) => {
      if (chunk.includes(10)) done();
    });
    process.stdin.once('end', done);
  });
}

const { probes, uid, onCue } = JSON.parse(process.argv[2] ?? '{}') as ProbeRun;
if (uid !== undefined) {
  const { setgroups, setgid, setuid } = process;
  if (!setgroups || !setgid || !setuid) throw new Error('смена пользователя здесь недоступна');
  setgroups([]);
  setgid(uid);
  setuid(uid);
}
if (onCue) {
  process.stdout.write('ready\n');
  await cue();
}
const outcomes: string[] = [];
for (const probe of probes) outcomes.push(await run(probe));
process.stdout.write(JSON.stringify(outcomes) + '\n');
