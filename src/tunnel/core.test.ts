/*
 * Exercises `TunnelCore` against a fake platform that records calls and lets a test choose an
 * answer or push a raw event. The first group follows calls outward: argument names and order, the
 * JSON check before a start, and what becomes of answers and errors. The second sends raw events
 * in through `open`, so the parsing in `readTunnelStatus` is tested by what reaches the listener.
 * Every test builds its own fake, so no recorded call carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeTunnelPlatform, statusEvent } from '../../test-support/fake-tunnel';
import { TunnelCore, type TunnelStatus } from './core';
import { InvalidArgumentError } from './errors';

describe('the tunnel core’s calls', () => {
  it('subscribes the listener before opening, with the launcher icon', async () => {
    const platform = new FakeTunnelPlatform();
    await new TunnelCore(platform).open(() => undefined);
    // An event sent while the core is still initializing would be lost if these two steps were
    // swapped.
    expect(platform.timeline).toEqual(['subscribe', 'initializeV2Ray']);
    expect(platform.calls[0]!.args).toEqual([
      ['notificationIconResourceType', 'mipmap'],
      ['notificationIconResourceName', 'ic_launcher'],
    ]);
  });

  it('keeps listening when the opening fails, and does not reject', async () => {
    const platform = new FakeTunnelPlatform();
    platform.answers.initializeV2Ray = () => {
      throw new Error('нет связи с устройством');
    };
    // `open` subscribes before the failing call and catches its error, so the await below
    // completes and the event still arrives.
    const seen: string[] = [];
    await new TunnelCore(platform).open((s) => seen.push(s.state));
    platform.emit(statusEvent('CONNECTED'));
    expect(seen).toEqual(['CONNECTED']);
  });

  it('starts with the named arguments in their order', async () => {
    const platform = new FakeTunnelPlatform();
    await new TunnelCore(platform).start('Velmora - Германия', '{"log":{}}');
    // Arguments are compared as a list of pairs because equality of plain objects would ignore
    // their order.
    expect(platform.calls).toEqual([
      {
        name: 'startV2Ray',
        args: [
          ['remark', 'Velmora - Германия'],
          ['config', '{"log":{}}'],
          ['blocked_apps', null],
          ['bypass_subnets', null],
          ['proxy_only', false],
          ['notificationDisconnectButtonName', 'DISCONNECT'],
        ],
      },
    ]);
  });

  it('asks for the permission and stops without arguments', async () => {
    const platform = new FakeTunnelPlatform();
    const core = new TunnelCore(platform);
    await core.requestPermission();
    await core.stop();
    expect(platform.calls).toEqual([
      { name: 'requestPermission', args: [] },
      { name: 'stopV2Ray', args: [] },
    ]);
  });

  // Only a strict `true` grants; null stands for a platform that gave no answer.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('reads the permission answer %s as %s', async (answer, granted) => {
    const platform = new FakeTunnelPlatform();
    platform.answers.requestPermission = () => answer;
    expect(await new TunnelCore(platform).requestPermission()).toBe(granted);
  });

  // Unparsable text is turned into null inside `start`, so it meets the same check as a literal
  // JSON null.
  it.each([
    ['text that is not JSON', '{"log":'],
    ['the empty text', ''],
    ['null', 'null'],
    ['null with white space around it', ' \nnull\t'],
  ])('refuses to start with %s and calls nothing', async (_what, config) => {
    const platform = new FakeTunnelPlatform();
    // One promise serves both assertions, so `start` runs once and the empty call list below
    // covers that single attempt.
    const started = new TunnelCore(platform).start('r', config);
    await expect(started).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(started).rejects.toThrow(/^The provided string is not valid JSON$/);
    expect(platform.calls).toEqual([]);
  });

  // 0 and false are falsy but pass, because `start` compares with null instead of testing
  // truthiness.
  it.each(['[]', '0', '"text"', 'false'])('starts with any JSON but null: %s', async (config) => {
    const platform = new FakeTunnelPlatform();
    await new TunnelCore(platform).start('r', config);
    expect(platform.names()).toEqual(['startV2Ray']);
  });

  it('hands a failing call’s error to the caller unchanged', async () => {
    const platform = new FakeTunnelPlatform();
    const failure = new Error('движок завершился: port 1080 is in use');
    platform.answers.startV2Ray = () => {
      throw failure;
    };
    // `toBe` demands the same error object, so wrapping it in `start` would fail here.
    await expect(new TunnelCore(platform).start('r', '{}')).rejects.toBe(failure);
  });
});

describe('status events', () => {
  const eventsSeen = (data: unknown): TunnelStatus[] => {
    const platform = new FakeTunnelPlatform();
    const seen: TunnelStatus[] = [];
    // The opening need not be awaited: `open` registers its listener synchronously, before its
    // first await, so the emit below already reaches it.
    void new TunnelCore(platform).open((s) => seen.push(s));
    platform.emit(data);
    return seen;
  };

  // Only indexes 1 to 4 must be integers, so an empty first text passes, as do signs and leading
  // zeros such as "+2" and "007".
  it.each([
    ['six texts', statusEvent('CONNECTED'), 'CONNECTED'],
    [
      'any first text and signed integers',
      ['', '-1', '+2', '0', '007', 'DISCONNECTED'],
      'DISCONNECTED',
    ],
    ['a state the app does not act on', statusEvent('CONNECTING'), 'CONNECTING'],
  ])('passes %s on as its state', (_what, data, state) => {
    expect(eventsSeen(data)).toEqual([{ state }]);
  });

  // Most rows break one condition only: the seven texts hold CONNECTED at index 5 and valid
  // integers before it, so the length alone rejects them.
  it.each([
    ['null', null],
    ['a text', 'CONNECTED'],
    ['an object', { state: 'CONNECTED' }],
    ['five texts', ['r', '0', '0', '0', 'CONNECTED']],
    ['seven texts', ['r', '0', '0', '0', '0', 'CONNECTED', 'x']],
    ['a number among them', ['r', 0, '0', '0', '0', 'CONNECTED']],
    ['a null state', ['r', '0', '0', '0', '0', null]],
    ['a fraction', ['r', '0', '1.5', '0', '0', 'CONNECTED']],
    ['an empty number', ['r', '0', '', '0', '0', 'CONNECTED']],
    ['a number with spaces', ['r', '0', ' 1', '0', '0', 'CONNECTED']],
    ['a hexadecimal number', ['r', '0', '0x1', '0', '0', 'CONNECTED']],
  ])('drops %s', (_what, data) => {
    expect(eventsSeen(data)).toEqual([]);
  });
});
