// When the server counts as silent and when as back, from looks at the kernel's connection table.
import { describe, expect, it } from 'vitest';
import { parseSocketList, serverFilter, ServerSilence, type TcpRow } from './server-silence';

const SERVER = { addresses: ['11.22.0.10'], port: 443 };

/** A connection to the server in one look: its inode and what it was doing. */
const row = (inode: string, how: 'waiting' | 'retransmitting' | 'up'): TcpRow => ({
  remote: '11.22.0.10',
  port: 443,
  connecting: how === 'waiting',
  established: how !== 'waiting',
  retransmitting: how === 'retransmitting',
  inode,
});

/** The looks one second apart; what was told, and at which look. */
async function told(looks: TcpRow[][]): Promise<[number, boolean][]> {
  const changes: [number, boolean][] = [];
  let k = 0;
  const silence = new ServerSilence(
    [SERVER],
    (silent) => changes.push([k, silent]),
    () => Promise.resolve(looks[k] ?? []),
    1e9,
  );
  silence.start();
  for (; k < looks.length; k++) await silence.poll(k * 1000);
  silence.stop();
  return changes;
}

describe('a server falling silent and coming back', () => {
  it.each<[string, TcpRow[][], [number, boolean][]]>([
    [
      // the engine gives each attempt a few seconds and tries again with a new one
      'attempts that get no answer, one after another',
      [[row('1', 'waiting')], [row('1', 'waiting')], [row('2', 'waiting')], [row('2', 'waiting')]],
      [[3, true]],
    ],
    [
      'data that goes unacknowledged on a connection that was up',
      [
        [row('1', 'up')],
        [row('1', 'retransmitting')],
        [row('1', 'retransmitting')],
        [row('1', 'retransmitting')],
        [row('1', 'retransmitting')],
      ],
      [[4, true]],
    ],
    [
      // a lost segment, answered at the next look: a working server
      'a retransmission that is answered',
      [
        [row('1', 'retransmitting')],
        [row('1', 'up')],
        [row('1', 'retransmitting')],
        [row('1', 'up')],
        [row('1', 'retransmitting')],
      ],
      [],
    ],
    [
      'an attempt that is answered while others wait',
      [
        [row('1', 'waiting')],
        [row('1', 'waiting'), row('2', 'up')],
        [row('1', 'waiting')],
        [row('1', 'waiting')],
      ],
      [],
    ],
    [
      // an idle connection from before says nothing of the server now
      'silent, an old idle connection, then a new one up',
      [
        [row('9', 'up'), row('1', 'waiting')],
        [row('9', 'up'), row('1', 'waiting')],
        [row('9', 'up'), row('2', 'waiting')],
        [row('9', 'up'), row('2', 'waiting')],
        [row('9', 'up')],
        [row('9', 'up'), row('3', 'up')],
      ],
      [
        [3, true],
        [5, false],
      ],
    ],
    [
      'silent, then the waiting connection answered',
      [
        [row('1', 'retransmitting')],
        [row('1', 'retransmitting')],
        [row('1', 'retransmitting')],
        [row('1', 'retransmitting')],
        [row('1', 'up')],
      ],
      [
        [3, true],
        [4, false],
      ],
    ],
    ['nothing tried', [[], [], [], [], []], []],
  ])('%s', async (_what, looks, changes) => {
    expect(await told(looks)).toEqual(changes);
  });

  it("reads the kernel's list: addresses, ports, states and the retransmit timer", () => {
    const list = [
      'SYN-SENT 0      1      11.22.0.2:34192 11.22.0.10:443 timer:(on,508ms,3) ino:669001 sk:74ec4 cgroup:/ <->',
      'ESTAB    0      0      127.0.0.1:41861 127.0.0.1:55594 ino:659372 sk:7d290 cgroup:/ <->',
      // an IPv4-mapped peer of an IPv6 socket; the timer runs, but nothing has timed out yet
      'ESTAB    0      0      [::1]:8080 [::ffff:11.22.0.10]:443 timer:(on,200ms,0) ino:7 sk:1 cgroup:/ <->',
      'ESTAB    0      0      [2001:db8::2]:5000 [2001:db8::10]:443 timer:(keepalive,20sec,0) ino:8 sk:2 <->',
      'nothing ss would print',
      '',
    ].join('\n');
    expect(parseSocketList(list)).toEqual([
      {
        remote: '11.22.0.10',
        port: 443,
        connecting: true,
        established: false,
        retransmitting: true,
        inode: '669001',
      },
      {
        remote: '127.0.0.1',
        port: 55594,
        connecting: false,
        established: true,
        retransmitting: false,
        inode: '659372',
      },
      {
        remote: '11.22.0.10',
        port: 443,
        connecting: false,
        established: true,
        retransmitting: false,
        inode: '7',
      },
      {
        remote: '2001:db8:0:0:0:0:0:10',
        port: 443,
        connecting: false,
        established: true,
        retransmitting: false,
        inode: '8',
      },
    ]);
  });

  it.each([
    ['an address', [SERVER], ['(', 'dst', '11.22.0.10:443', ')']],
    [
      'two, one of them IPv6',
      [{ addresses: ['11.22.0.10', '2001:db8::10'], port: 443 }],
      ['(', 'dst', '11.22.0.10:443', 'or', 'dst', '[2001:db8::10]:443', ')'],
    ],
    [
      'a name not found: its port',
      [{ addresses: [], port: 8443 }],
      ['(', 'dport', '=', ':8443', ')'],
    ],
  ])('asks the kernel for the connections to %s', (_what, ends, filter) => {
    expect(serverFilter(ends)).toEqual(filter);
  });
});
