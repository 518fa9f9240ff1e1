// What the page's preferences and browser calls put on the socket: the exact texts, call by
// call, for each thing the app does with them.
import { describe, expect, it } from 'vitest';
import { PreferenceStoreProvider, type PreferenceStore } from '../service/preference-store';
import { WebSocketBridge } from './bridge-client';
import { channelFacade } from './bridged';

/** An open socket that answers each call at once with what `reply` gives for its method. */
function answeringBridge(reply: (method: string) => unknown) {
  // The bridge numbers calls from 1 on each new instance, so every test gets its own bridge and
  // can expect exact ids.
  const sent: string[] = [];
  const handlers = new Map<string, ((ev: { data?: unknown }) => void)[]>();
  const fire = (type: string, data?: unknown) => {
    for (const h of handlers.get(type) ?? []) h({ data });
  };
  const socket = {
    readyState: 1,
    binaryType: 'blob',
    addEventListener(type: string, h: (ev: { data?: unknown }) => void) {
      handlers.set(type, [...(handlers.get(type) ?? []), h]);
    },
    send(text: string) {
      sent.push(text);
      const { id, method } = JSON.parse(text) as { id: number; method: string };
      // The answer carries the id of the call it belongs to and waits for a microtask, so it
      // arrives after send() has returned, as a real socket's would.
      queueMicrotask(() => fire('message', JSON.stringify({ id, result: reply(method) })));
    },
    close: () => fire('close'),
  };
  const bridge = new WebSocketBridge('ws://127.0.0.1:1/bridge', () => {
    // The bridge adds its listeners only after this factory returns. Firing 'open' right here
    // would reach no handler, and the first call would wait forever.
    queueMicrotask(() => fire('open'));
    return socket as unknown as WebSocket;
  });
  return { bridge, sent };
}

/**
 * getAll supplies the stored values, beginChange the change id that later calls must carry, and
 * every other method answers null.
 */
const prefsReply = (method: string) =>
  method === 'getAll' ? { k: 'old' } : method === 'beginChange' ? { change: 'c7' } : null;

/**
 * The texts are compared as strings, so the order of the keys counts, here and in the args: id,
 * channel, method, args, as the bridge writes them.
 */
const call = (id: number, method: string, args: object) =>
  JSON.stringify({ id, channel: 'prefs', method, args });

describe('the preferences on the wire', () => {
  // Expected ids start at 2 because loading the store has already used 1 for getAll. Within a
  // change each write also carries 'c7', while a plain write has no change key at all.
  it.each<[string, (store: PreferenceStore) => Promise<unknown>, string[]]>([
    ['a write', (s) => s.setString('k', 'v'), [call(2, 'setString', { key: 'k', value: 'v' })]],
    ['a removal', (s) => s.remove('k'), [call(2, 'remove', { key: 'k' })]],
    ['clearing', (s) => s.clear(), [call(2, 'clear', {})]],
    [
      'a change committed',
      async (s) => {
        const change = await s.beginChange();
        await change.setString('k', 'v');
        await change.remove('j');
        await change.commit();
      },
      [
        call(2, 'beginChange', {}),
        call(3, 'setString', { key: 'k', value: 'v', change: 'c7' }),
        call(4, 'remove', { key: 'j', change: 'c7' }),
        call(5, 'commitChange', { change: 'c7' }),
      ],
    ],
    [
      'a change given up',
      async (s) => (await s.beginChange()).abort(),
      [call(2, 'beginChange', {}), call(3, 'abortChange', { change: 'c7' })],
    ],
  ])('%s goes out as the host reads it, after the load', async (_what, act, calls) => {
    const { bridge, sent } = answeringBridge(prefsReply);
    const store = await new PreferenceStoreProvider(channelFacade(bridge, 'prefs')).getInstance();
    // The value is there without a further await, so it was loaded by getInstance.
    expect(store.getString('k')).toBe('old');
    await act(store);
    // Comparing the whole list also catches an extra call or one out of order.
    expect(sent).toEqual([call(1, 'getAll', {}), ...calls]);
  });
});

describe('the browser on the wire', () => {
  it('sends the address and answers what the host says', async () => {
    const { bridge, sent } = answeringBridge(() => true);
    await expect(
      channelFacade(bridge, 'url').open({ url: 'https://velmora.example/shop' }),
    ).resolves.toBe(true);
    expect(sent).toEqual([
      JSON.stringify({
        id: 1,
        channel: 'url',
        method: 'open',
        args: { url: 'https://velmora.example/shop' },
      }),
    ]);
  });
});

describe('a channel over the bridge', () => {
  it('passes through a promise as itself, without a call going out', async () => {
    const { bridge, sent } = answeringBridge(() => null);
    const prefs = channelFacade(bridge, 'prefs');
    // Resolving a promise with an object looks up its `then`. If the facade answered with a call,
    // as it does for other unknown names, the promise would invoke it and a 'then' request would
    // go to the host.
    expect(await Promise.resolve(prefs)).toBe(prefs);
    await Promise.resolve();
    expect(sent).toEqual([]);
  });
});
