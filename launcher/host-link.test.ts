/*
 * Drives linkToHost against an in-memory host, so no process is started and the test decides when
 * and how each question is answered. A question goes out through the fake's send, which keeps it;
 * the test then emits a message carrying that question's id, and the link's promise settles or its
 * notice listeners fill arrays. The cases cover replies that fail their question, messages that
 * are dropped without harm, and good answers with the values they turn into. A question has to be
 * asked before it can be answered, because the answer takes its id from the last one kept.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { LauncherRequest, TunnelStatus } from '../contract/launcher';
import { linkToHost, type HostLink } from './host-link';

/** A host that the test answers by hand. */
function fakeHost() {
  const asked: LauncherRequest[] = [];
  const host = Object.assign(new EventEmitter(), {
    connected: true,
    // push returns the new length, at least 1, so the comparison gives the boolean true that
    // HostProcess expects of send.
    send: (message: LauncherRequest) => asked.push(message) > 0,
  });
  const link = linkToHost(host);
  const lost: string[] = [];
  const blocked: string[] = [];
  const statuses: TunnelStatus[] = [];
  // The listeners are added before a test emits anything; the link keeps no past notices, so a
  // later listener would miss them.
  link.onTunnelLost((reason) => lost.push(reason));
  link.onTunnelBlocked((reason) => blocked.push(reason));
  link.onTunnelStatus((status) => statuses.push(status));
  /** Sends `reply(id)` for the question asked last. */
  const answer = (reply: (id: number) => unknown) => host.emit('message', reply(asked.at(-1)!.id));
  return { host, link, lost, blocked, statuses, answer };
}

/**
 * Leaves the methods that take no argument and return a promise, which is what lets the tables
 * call link[question]() with any of these names.
 */
type Question = keyof Omit<HostLink, 'onTunnelLost' | 'onTunnelBlocked' | 'onTunnelStatus'>;

const CONNECTED: TunnelStatus = {
  state: 'connected',
  remark: 'Нидерланды',
  figures: { upBps: 150_000, downBps: 1_050_000, totalBytes: 12_897_485, uptimeS: 3725 },
};

describe("the launcher's side of the host's channel", () => {
  // A bad reply can fail at two points: in the check of the whole message, where idOf still finds
  // the id, or in the check of the value against its question's own result. Both reject with the
  // same text. The last row is a well-formed error, whose own text comes through.
  it.each<[string, Question, (id: number) => unknown, string]>([
    [
      'an address that is no text',
      'launchUrl',
      (id) => ({ id, value: true }),
      'хост ответил непонятно',
    ],
    [
      'a tunnel state that is no flag',
      'tunnelRunning',
      (id) => ({ id, value: 'yes' }),
      'хост ответил непонятно',
    ],
    [
      'a stop that answers a value',
      'stopTunnel',
      (id) => ({ id, value: 'done' }),
      'хост ответил непонятно',
    ],
    [
      'a blocked reason that is no text',
      'tunnelBlocked',
      (id) => ({ id, value: true }),
      'хост ответил непонятно',
    ],
    [
      'a reply with more in it',
      'windowUrl',
      (id) => ({ id, value: 'http://x/', more: 1 }),
      'хост ответил непонятно',
    ],
    [
      'an error that is no text',
      'launchUrl',
      (id) => ({ id, error: { code: 1 } }),
      'хост ответил непонятно',
    ],
    [
      'a tunnel state that is not one of the three',
      'tunnelStatus',
      (id) => ({ id, value: { state: 'connecting' } }),
      'хост ответил непонятно',
    ],
    [
      'a negative figure',
      'tunnelStatus',
      (id) => ({ id, value: { ...CONNECTED, figures: { ...CONNECTED.figures, upBps: -1 } } }),
      'хост ответил непонятно',
    ],
    [
      'a tunnel state for a question about an address',
      'windowUrl',
      (id) => ({ id, value: { state: 'off' } }),
      'хост ответил непонятно',
    ],
    ['an error', 'stopTunnel', (id) => ({ id, error: 'движок занят' }), 'движок занят'],
  ])('fails a question on %s', async (_what, question, reply, message) => {
    const { link, answer } = fakeHost();
    // The promise's executor runs at once, so the request is already in `asked` when answer looks
    // for its id on the next line.
    const asking = link[question]();
    answer(reply);
    await expect(asking).rejects.toThrow(message);
  });

  it('drops what it cannot place, and still takes the next good reply and notice', async () => {
    const { host, link, lost, blocked, statuses, answer } = fakeHost();
    const asking = link.windowUrl();
    // The link is new and counts from 1, so the open question has id 1. The entry with id 999
    // finds nobody waiting, and the others carry no id at all, so none of them may settle it.
    for (const message of [
      null,
      'tunnel-lost',
      [1, 'x'],
      { id: 999, value: 'http://elsewhere/' },
      { notice: 'tunnel-lost' },
      { notice: 'tunnel-lost', reason: 5 },
      { notice: 'tunnel-lost', reason: 'x', more: 1 },
      { notice: 'sky-falling', reason: 'x' },
      { notice: 'tunnel-blocked' },
      { notice: 'tunnel-status' },
      { notice: 'tunnel-status', status: { state: 'off', more: 1 } },
      { notice: 'tunnel-status', status: { ...CONNECTED, figures: { upBps: 1 } } },
      { notice: 'tunnel-status', reason: 'x' },
    ]) {
      // emit calls its listeners synchronously, so an exception in the link's handler would
      // surface here.
      expect(() => host.emit('message', message)).not.toThrow();
    }
    host.emit('message', { notice: 'tunnel-lost', reason: 'сервер недоступен' });
    host.emit('message', { notice: 'tunnel-blocked', reason: 'движок завершился (код 1)' });
    host.emit('message', { notice: 'tunnel-status', status: CONNECTED });
    host.emit('message', { notice: 'tunnel-status', status: { state: 'blocked' } });
    answer((id) => ({ id, value: 'http://127.0.0.1:1/?key=k' }));
    await expect(asking).resolves.toBe('http://127.0.0.1:1/?key=k');
    // Exact lists: a malformed notice that got through above would show up as an extra entry.
    expect(lost).toEqual(['сервер недоступен']);
    expect(blocked).toEqual(['движок завершился (код 1)']);
    expect(statuses).toEqual([CONNECTED, { state: 'blocked' }]);
  });

  // null is how the host answers a question without a result: stopTunnel and liftBlock turn it
  // into undefined, while for tunnelBlocked null is itself the answer and is kept.
  it.each<[Question, unknown, unknown]>([
    ['launchUrl', 'http://127.0.0.1:1/?key=a', 'http://127.0.0.1:1/?key=a'],
    ['tunnelRunning', false, false],
    ['stopTunnel', null, undefined],
    ['tunnelBlocked', 'движок завершился (код 1)', 'движок завершился (код 1)'],
    ['tunnelBlocked', null, null],
    ['liftBlock', null, undefined],
    ['tunnelStatus', CONNECTED, CONNECTED],
    ['tunnelStatus', { state: 'off' }, { state: 'off' }],
  ])('takes a good answer to %s', async (question, value, expected) => {
    const { link, answer } = fakeHost();
    const asking = link[question]();
    answer((id) => ({ id, value }));
    await expect(asking).resolves.toEqual(expected);
  });
});
