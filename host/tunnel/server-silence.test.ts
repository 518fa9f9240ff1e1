// When the server counts as silent and when as back, from looks at the kernel's connection table.
import { describe, expect, it } from 'vitest';
import { parseTcpTable, ServerSilence, type TcpRow } from './server-silence';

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

  it('reads the kernel table: addresses, ports, states and the retransmit timer', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0200160B:8590 0A00160B:01BB 02 00000001:00000000 01:00000006 00000003     0        0 669001 2 0 100 0 0 1 -1',
      '   1: 0100007F:A385 0100007F:D92A 01 00000000:00000000 00:00000000 00000000 65534        0 659372 2 0 20 4 28 18 -1',
      '   2: 00000000000000000000000001000000:1F90 0000000000000000FFFF00000A00160B:01BB 01 00000000:00000000 01:00000010 00000000 0 0 7 2 0',
    ].join('\n');
    expect(parseTcpTable(table)).toEqual([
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
      // an IPv4-mapped peer of an IPv6 socket; the timer runs, but nothing has timed out yet
      {
        remote: '11.22.0.10',
        port: 443,
        connecting: false,
        established: true,
        retransmitting: false,
        inode: '7',
      },
    ]);
  });
});
