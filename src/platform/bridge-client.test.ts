// The page's end of the bridge when things go wrong: a call too large for the host, and a
// host that goes away while it had reported the tunnel up.
import { describe, expect, it } from 'vitest';
import { settle } from '../../test-support/deferred';
import { readTunnelStatus } from '../tunnel/core';
import { WebSocketBridge } from './bridge-client';
import { encodeBytesReply } from '../../contract/frames';
import { MAX_INCOMING_MESSAGE_BYTES } from '../../contract/limits';
import { BridgeHttpTransport, BridgeTunnel } from './bridged';

type Handler = (ev: { data?: unknown }) => void;

/** A WebSocket the test drives: it opens, delivers and closes when told. */
class FakeSocket {
  readonly sent: string[] = [];
  /**
   * The values follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * A browser's default, so a test can tell whether the bridge has changed it.
   */
  binaryType = 'blob';
  private handlers = new Map<string, Handler[]>();

  addEventListener(type: string, handler: Handler): void {
    // Stores a new array instead of pushing, so a handler added while `fire` is looping joins only
    // from the next event.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  send(text: string): void {
    // Records the text in any state, even before opening, where a real socket would throw.
    this.sent.push(text);
  }
  close(): void {
    // Handlers run before this returns, while a real socket reports its close later. Tests can
    // therefore look at the outcome straight after calling it.
    this.fire('close');
  }
  fire(type: string, data?: unknown): void {
    // The state changes before the handlers run, so a handler that reads `readyState` sees the new
    // value.
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const h of this.handlers.get(type) ?? []) h({ data });
  }
  event(state: string): void {
    this.fire(
      'message',
      JSON.stringify({ event: 'tunnel.status', data: ['r', '0', '0', '0', '0', state] }),
    );
  }
  reply(result: unknown): void {
    // Answers the call sent last, whose id it reads back from the recorded text. Something must
    // have been sent, and an earlier call cannot be answered this way once another has followed
    // it.
    const { id } = JSON.parse(this.sent.at(-1)!) as { id: number };
    this.fire('message', JSON.stringify({ id, result }));
  }
}

function setUp() {
  // Gains one entry for each connection the bridge makes, so its length tells how often the bridge
  // connected.
  const sockets: FakeSocket[] = [];
  const bridge = new WebSocketBridge('ws://127.0.0.1:1/bridge', () => {
    const s = new FakeSocket();
    sockets.push(s);
    return s as unknown as WebSocket;
  });
  const tunnel = new BridgeTunnel(bridge);
  const states: string[] = [];
  // Listening starts before any socket opens, so these tests see each event as it arrives and none
  // from the held-back queue.
  tunnel.onStatus((data) => {
    const status = readTunnelStatus(data);
    if (status) states.push(status.state);
  });
  return { bridge, tunnel, sockets, states };
}

async function opened(s: ReturnType<typeof setUp>) {
  const connecting = s.bridge.connect();
  // `connect` has already made its socket by the time it returns, so the last entry is the new one
  // even after earlier sockets have closed. The open event must be fired before the await, which
  // would otherwise never finish.
  s.sockets.at(-1)!.fire('open');
  await connecting;
  return s.sockets.at(-1)!;
}

describe('a call too large for the host', () => {
  it('fails alone, sends nothing, and leaves the connection and other calls alone', async () => {
    const s = setUp();
    const socket = await opened(s);
    const other = s.bridge.call('prefs', 'getAll', {});
    // The letter is one UTF-16 unit but two bytes in UTF-8, so the value alone fills the limit and
    // the JSON around it goes over. A check on string length would see about half the limit and
    // let it through.
    const value = 'ж'.repeat(MAX_INCOMING_MESSAGE_BYTES / 2);
    await expect(s.bridge.call('prefs', 'setString', { key: 'k', value })).rejects.toMatchObject({
      code: 'too-large',
      message: expect.stringMatching(/^запрос к устройству слишком велик \(\d+ КБ/) as unknown,
    });
    // The one message is the `getAll` call made before, which is why `reply` below answers that
    // call.
    expect(socket.sent).toHaveLength(1);
    socket.reply({ a: 'b' });
    await expect(other).resolves.toEqual({ a: 'b' });
    expect(s.sockets).toHaveLength(1);
  });

  it('still goes out when it fits, counted in UTF-8 bytes', async () => {
    const s = setUp();
    const socket = await opened(s);
    // A hundred letters fewer leave 200 bytes for the JSON around the value.
    const value = 'ж'.repeat(MAX_INCOMING_MESSAGE_BYTES / 2 - 100);
    // No reply is ever given, so the promise is left pending and not awaited; `settle` gives the
    // sending time to happen.
    void s.bridge.call('prefs', 'setString', { key: 'k', value });
    await settle();
    expect(socket.sent).toHaveLength(1);
    expect(new TextEncoder().encode(socket.sent[0]).length).toBeLessThanOrEqual(
      MAX_INCOMING_MESSAGE_BYTES,
    );
  });
});

describe('status events that come before anyone listens', () => {
  it('reach the first listener in order, the latest few of them, and no later one', async () => {
    const sockets: FakeSocket[] = [];
    const bridge = new WebSocketBridge('ws://127.0.0.1:1/bridge', () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s as unknown as WebSocket;
    });
    // Unlike in `setUp`, nobody listens yet, so the tunnel has to hold the events that follow.
    const tunnel = new BridgeTunnel(bridge);
    const connecting = bridge.connect();
    sockets[0]!.fire('open');
    await connecting;
    for (let i = 0; i < 10; i++) sockets[0]!.event(i % 2 ? 'CONNECTED' : 'DISCONNECTED');
    // Eleven events have now come, and the last two are both CONNECTED. The first listener gets
    // the latest eight, so the oldest three are dropped and the repeated state is not merged into
    // one.
    sockets[0]!.event('CONNECTED');
    const listen = () => {
      const states: string[] = [];
      tunnel.onStatus((data) => states.push(readTunnelStatus(data)?.state ?? '?'));
      return states;
    };
    const first = listen();
    // The first listener has already taken the held events, so this one starts empty and sees only
    // what comes later.
    const second = listen();
    expect(first).toHaveLength(8);
    expect(first.slice(-3)).toEqual(['DISCONNECTED', 'CONNECTED', 'CONNECTED']);
    sockets[0]!.event('DISCONNECTED');
    expect(first.at(-1)).toBe('DISCONNECTED');
    expect(second).toEqual(['DISCONNECTED']);
  });
});

describe('a host that goes away', () => {
  it.each([
    ['the tunnel up', ['CONNECTED'], ['CONNECTED', 'DISCONNECTED']],
    ['the tunnel stopped', ['CONNECTED', 'DISCONNECTED'], ['CONNECTED', 'DISCONNECTED']],
    ['no tunnel', [], []],
  ])(
    'after reporting %s: the tunnel is reported down once, if it was up',
    async (_what, sent, seen) => {
      const s = setUp();
      const socket = await opened(s);
      for (const state of sent) socket.event(state);
      // Left unanswered so that the close has a waiting call to reject.
      const pending = s.bridge.call('tunnel', 'call', { name: 'stopV2Ray', args: {} });
      socket.close();
      await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
      // In the first row the final DISCONNECTED comes from the page's side, as the host never sent
      // it. In the second the host had already said so, and the close must not repeat it.
      expect(s.states).toEqual(seen);
    },
  );

  it('reports nothing for a connection that never opened, and connects again at the next call', async () => {
    const s = setUp();
    const first = s.bridge.call('prefs', 'getAll', {});
    // The call made the socket by itself, with no `connect` before it. Closing it before it opens
    // must fail the call without reporting a tunnel that was never up.
    s.sockets[0]!.fire('close');
    await expect(first).rejects.toMatchObject({ code: 'disconnected' });
    expect(s.states).toEqual([]);

    const socket = await opened(s);
    socket.event('CONNECTED');
    socket.close();
    expect(s.states).toEqual(['CONNECTED', 'DISCONNECTED']);
    // a host that comes back tells the truth in its snapshot
    const again = await opened(s);
    again.event('CONNECTED');
    expect(s.states).toEqual(['CONNECTED', 'DISCONNECTED', 'CONNECTED']);
    // One socket that never opened, one that opened and closed, and one for the host that came
    // back.
    expect(s.sockets).toHaveLength(3);
  });
});

describe('a reply with bytes', () => {
  // 0xff never occurs in UTF-8 and 0xe9 cannot be followed by 0x00, so a body decoded as text on
  // the way would not come back equal.
  const bytes = [0x22, 0xe9, 0x00, 0xff, 0x7b];
  const frameFor = (id: number) =>
    encodeBytesReply(id, { status: 200, body: new Uint8Array(bytes) }).buffer as ArrayBuffer;

  it('reads the body of a binary frame as the bytes the host sent', async () => {
    const s = setUp();
    const socket = await opened(s);
    // The fake starts with `blob`, so the bridge must have set this itself; a browser would
    // otherwise deliver a Blob, which can only be read asynchronously.
    expect(socket.binaryType).toBe('arraybuffer');
    const reply = new BridgeHttpTransport(s.bridge).request({
      method: 'GET',
      url: 'https://velmora.example/news',
      headers: {},
      body: null,
    });
    // The request is the first message on this socket, and its id is needed to build a frame that
    // the bridge can match to the waiting call.
    const { id } = JSON.parse(socket.sent[0]!) as { id: number };
    socket.fire('message', frameFor(id));
    const got = await reply;
    expect([got.status, [...got.body]]).toEqual([200, bytes]);
  });

  // Builds a frame with a head and no body: four bytes of head length, big-endian as `setUint32`
  // writes by default, then the head as UTF-8. The length counts encoded bytes, not characters.
  const head = (text: string) => {
    const encoded = new TextEncoder().encode(text);
    const frame = new Uint8Array(4 + encoded.length);
    new DataView(frame.buffer).setUint32(0, encoded.length);
    frame.set(encoded, 4);
    return frame.buffer;
  };
  // Each row breaks the frame at a later step of reading it. In the second, the length bytes 0, 0,
  // 1, 0 announce a head of 256 bytes while only one follows.
  it.each([
    ['shorter than its head length', new Uint8Array([0, 0]).buffer],
    ['with a head longer than the frame', new Uint8Array([0, 0, 1, 0, 0x7b]).buffer],
    ['with a head that is not JSON', head('{"id":1,')],
    ['with a head without an id', head('{"result":{"status":200}}')],
    ['with a head without a result', head('{"id":1}')],
  ])('ignores a frame %s, and the call still takes its real reply', async (_what, frame) => {
    const s = setUp();
    const socket = await opened(s);
    const call = s.bridge.call('http', 'request', {
      method: 'GET',
      url: 'https://velmora.example/news',
      headers: {},
      body: null,
    });
    // Delivered while the call is waiting, so a bad frame that settled the call or broke the
    // connection would keep the real reply below from being its result.
    socket.fire('message', frame);
    const { id } = JSON.parse(socket.sent[0]!) as { id: number };
    socket.fire('message', frameFor(id));
    expect([...(await call).body]).toEqual(bytes);
  });
});
