// The platform interfaces, answered by the device host over the bridge.
import type {
  CallArgs,
  CallResult,
  ChannelCalls,
  ChannelName,
  MethodName,
  TunnelCallArgs,
  TunnelCallName,
} from '../../contract/schema';
import { bytesToBase64 } from './base64';
import { BridgeError, type Bridge } from './bridge-client';
import type { HttpReply, HttpRequest, HttpTransport, TunnelPlatform } from './interfaces';

/**
 * A channel's calls over the bridge, each by the name the schema gives it. The names are not
 * known here at run time (the schema stays out of the page's bundle): the types allow only the
 * declared ones, and the host answers any other with 'unknown-call'.
 */
export function channelFacade<C extends ChannelName>(bridge: Bridge, channel: C): ChannelCalls<C> {
  type Call = (args: CallArgs<C, MethodName<C>>) => Promise<CallResult<C, MethodName<C>>>;
  const calls = new Map<string, Call>();
  return new Proxy({} as ChannelCalls<C>, {
    get(target, name, receiver) {
      // what the language looks up on any object: a promise's `then`, `toString` and the like
      if (typeof name !== 'string' || name === 'then' || name in target) {
        return Reflect.get(target, name, receiver) as unknown;
      }
      let call = calls.get(name);
      if (!call) {
        const method = name as MethodName<C>;
        call = (args) => bridge.call(channel, method, args);
        calls.set(name, call);
      }
      return call;
    },
  });
}

export class BridgeHttpTransport implements HttpTransport {
  private readonly http: ChannelCalls<'http'>;

  constructor(bridge: Bridge) {
    this.http = channelFacade(bridge, 'http');
  }

  async request(req: HttpRequest): Promise<HttpReply> {
    const reply = await this.http.request({
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: req.body === null ? null : bytesToBase64(req.body),
    });
    return httpReplyFromWire(reply);
  }
}

/** The page's reply from the host's: a body the host could not decode fails when it is read. */
export function httpReplyFromWire(reply: CallResult<'http', 'request'>): HttpReply {
  const { body, bodyError, ...rest } = reply;
  if (bodyError === undefined) return { ...rest, body };
  return {
    ...rest,
    get body(): Uint8Array {
      throw new BridgeError('transport', bodyError);
    },
  };
}

/** How many status events wait for the first listener, at most. */
const MAX_HELD_EVENTS = 8;

/** The state text of a raw status event, if it has one. */
function stateOf(data: unknown): unknown {
  return Array.isArray(data) ? (data as unknown[])[5] : undefined;
}

export class BridgeTunnel implements TunnelPlatform {
  private readonly tunnel: ChannelCalls<'tunnel'>;
  /** The state the host last reported, so that a lost host can be reported too. */
  private lastState: unknown = undefined;
  private readonly listeners = new Set<(data: unknown) => void>();
  /**
   * Events that came before anyone listened: the page opens the bridge early, at its start, and
   * the host's first event (a tunnel already up) must still reach the tab that opens the core.
   */
  private held: unknown[] = [];
  /** The latest problem event, for a listener that comes after it; undefined before any. */
  private problem: unknown = undefined;
  private readonly problemListeners = new Set<(data: unknown) => void>();

  /**
   * The engine never outlives the host, so when the connection to the host is lost while it
   * reported the tunnel up, the tunnel is down: that is reported as the host would have,
   * instead of leaving a tunnel on screen that no longer exists.
   */
  constructor(bridge: Bridge) {
    this.tunnel = channelFacade(bridge, 'tunnel');
    bridge.on('tunnel.status', (data) => {
      this.lastState = stateOf(data);
      this.deliver(data);
    });
    bridge.on('tunnel.problem', (data) => {
      this.problem = data;
      for (const listener of [...this.problemListeners]) listener(data);
    });
    bridge.onConnectionLost(() => {
      if (this.lastState !== 'CONNECTED') return;
      this.lastState = 'DISCONNECTED';
      this.deliver(['', '0', '0', '0', '0', 'DISCONNECTED']);
    });
  }

  private deliver(data: unknown): void {
    if (this.listeners.size === 0) {
      // the host sends one about every second while a tunnel runs: only the latest matter
      this.held = [...this.held, data].slice(-MAX_HELD_EVENTS);
      return;
    }
    for (const listener of [...this.listeners]) listener(data);
  }

  call<N extends TunnelCallName>(
    name: N,
    args: TunnelCallArgs<N>,
  ): Promise<CallResult<'tunnel', 'call'>> {
    return this.tunnel.call({ name, args });
  }

  /** The first listener gets the events that came before it, in order, before any later one. */
  onStatus(listener: (data: unknown) => void): () => void {
    this.listeners.add(listener);
    const held = this.held;
    this.held = [];
    for (const data of held) listener(data);
    return () => this.listeners.delete(listener);
  }

  onProblem(listener: (data: unknown) => void): () => void {
    this.problemListeners.add(listener);
    if (this.problem !== undefined) listener(this.problem);
    return () => this.problemListeners.delete(listener);
  }
}
