/*
 * Drives ConnectHold with a fake daemon and a fake http channel to see when the machine is held
 * and when it is let go. Both fakes can write into one shared list, so a test reads the order of
 * hold, request and release from it. The fake daemon also keeps a small state of its own, which
 * shows what a hold or its release left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CallArgs, CallResult } from '../../contract/schema';
import { CodedError } from '../errors';
import { ConnectHold, type HttpChannel } from './connect-hold';

const ORIGIN = 'https://service.test';
const post = (path: string, url = `${ORIGIN}${path}`): CallArgs<'http', 'request'> => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json' },
  body: null,
});

/** A daemon that holds from off only, and the calls it got. */
function fakeDaemon(state: 'off' | 'connected' = 'off') {
  const calls: string[] = [];
  // Widened to string because hold moves it to "connecting", which the parameter's type does not
  // include.
  let now = state as string;
  return {
    calls,
    daemon: {
      hold: () => {
        calls.push('hold');
        if (now === 'off') now = 'connecting';
        // True for a machine that is held after the call, false for one already connected;
        // ConnectHold later releases only after a true.
        return Promise.resolve(now === 'connecting');
      },
      release: () => {
        calls.push('release');
        // Only a hold is undone, so a release never turns "connected" into "off".
        if (now === 'connecting') now = 'off';
        return Promise.resolve();
      },
    },
    state: () => now,
  };
}

/** A channel that answers with `status`, or fails; it records whether the hold came first. */
function channel(answer: number | Error, order: string[]): HttpChannel {
  return {
    request: (): Promise<CallResult<'http', 'request'>> => {
      // Recorded before the outcome is decided, so a failed request shows up in the order too.
      order.push('request');
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve({ status: answer, body: new Uint8Array() });
    },
  };
}

describe('the machine held around the page’s request for a server', () => {
  it.each<[string, number | Error, string, string[]]>([
    ['a 200 waits for the start', 200, 'connecting', ['hold', 'request']],
    ['a refusal lets the machine go', 503, 'off', ['hold', 'request', 'release']],
    ['a 401 lets the machine go', 401, 'off', ['hold', 'request', 'release']],
    [
      'a failed request lets the machine go',
      new CodedError('transport', 'сервер не отвечает'),
      'off',
      ['hold', 'request', 'release'],
    ],
  ])('%s', async (_, answer, after, order) => {
    const fake = fakeDaemon();
    const seen = fake.calls;
    // The channel gets the daemon's own call list, which is what makes the order of the two
    // comparable.
    const held = new ConnectHold(fake.daemon, () => undefined).around(
      channel(answer, seen),
      ORIGIN,
    );
    const reply = held.request(post('/connect'));
    // Compared by identity: the page must get the channel's own error, not a wrapped one.
    if (answer instanceof Error) await expect(reply).rejects.toBe(answer);
    else expect((await reply).status).toBe(answer);
    // The reply does not wait for the daemon's release, so the list is polled rather than read
    // once.
    await vi.waitFor(() => expect(seen).toEqual(order));
    expect(fake.state()).toBe(after);
  });

  it.each([
    ['another endpoint', post('/auth')],
    ['another origin', post('/connect', 'https://elsewhere.test/connect')],
    ['a GET', { ...post('/connect'), method: 'GET' as const }],
    ['an address that does not parse', post('/connect', 'not a url')],
  ])('holds nothing for %s', async (_, args) => {
    const fake = fakeDaemon();
    await new ConnectHold(fake.daemon, () => undefined)
      .around(channel(503, fake.calls), ORIGIN)
      .request(args);
    // The channel answers 503, which would bring a release after a hold; a lone request shows that
    // neither happened.
    expect(fake.calls).toEqual(['request']);
  });

  it.each([
    [false, 'off'],
    [true, 'connecting'],
  ])('after a 200, a start that came (%s) decides the hold’s end', async (started, after) => {
    // The clock must be faked before the request, because the 200 is what starts the hold's timer.
    vi.useFakeTimers();
    try {
      const fake = fakeDaemon();
      const hold = new ConnectHold(fake.daemon, () => undefined, 30_000);
      await hold.around(channel(200, fake.calls), ORIGIN).request(post('/connect'));
      // Clears the timer, so the hold outlasts its 30 s and the state stays "connecting".
      if (started) hold.takenOver();
      // With a limit of 30,000 ms, 29,000 is still inside it and the next 2,000 reach 31,000, past
      // the release.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(fake.state()).toBe('connecting');
      await vi.advanceTimersByTimeAsync(2_000);
      expect(fake.state()).toBe(after);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never releases what it did not hold: a tunnel that runs stays', async () => {
    const fake = fakeDaemon('connected');
    await new ConnectHold(fake.daemon, () => undefined)
      .around(channel(503, fake.calls), ORIGIN)
      .request(post('/connect'));
    // The daemon answered false to the hold, so the 503 finds nothing of ours to release.
    expect(fake.calls).toEqual(['hold', 'request']);
    expect(fake.state()).toBe('connected');
  });

  it('sends the request all the same when the daemon cannot hold, and undoes a late hold', async () => {
    const order: string[] = [];
    const lines: string[] = [];
    // Both calls reject: the failed hold triggers a release at once, whose own failure is
    // swallowed. That is why the release comes before the request in the expected order.
    const daemon = {
      hold: () => {
        order.push('hold');
        return Promise.reject(new Error('демон туннеля не ответил на «hold» за 10 с'));
      },
      release: () => {
        order.push('release');
        return Promise.reject(new Error('демон туннеля не запущен'));
      },
    };
    const reply = await new ConnectHold(daemon, (l) => lines.push(l))
      .around(channel(200, order), ORIGIN)
      .request(post('/connect'));
    expect(reply.status).toBe(200);
    expect(order).toEqual(['hold', 'release', 'request']);
    // a daemon that is not there is said by the start, not here
    expect(lines).toEqual([]);
  });
});
