// The platform interfaces, answered by the device host over the bridge.
import type { CallResult, TunnelCallArgs, TunnelCallName } from '../../contract/schema';
import { base64ToBytes, bytesToBase64 } from './base64';
import { BridgeError, type Bridge } from './bridge-client';
import type {
  HttpReply,
  HttpRequest,
  HttpTransport,
  PreferencesPlatform,
  TunnelPlatform,
  UrlOpener,
} from './interfaces';

export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly bridge: Bridge) {}

  async request(req: HttpRequest): Promise<HttpReply> {
    const reply = await this.bridge.call('http', 'request', {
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
  const { status, bodyError } = reply;
  if (bodyError === undefined) return { status, body: base64ToBytes(reply.body) };
  return {
    status,
    get body(): Uint8Array {
      throw new BridgeError('transport', bodyError);
    },
  };
}

export class BridgePreferences implements PreferencesPlatform {
  constructor(private readonly bridge: Bridge) {}

  getAll(): Promise<Record<string, string>> {
    return this.bridge.call('prefs', 'getAll', {});
  }

  async setString(key: string, value: string, change?: string): Promise<void> {
    await this.bridge.call('prefs', 'setString', change ? { key, value, change } : { key, value });
  }

  async remove(key: string, change?: string): Promise<void> {
    await this.bridge.call('prefs', 'remove', change ? { key, change } : { key });
  }

  async clear(): Promise<void> {
    await this.bridge.call('prefs', 'clear', {});
  }

  async beginChange(): Promise<string> {
    return (await this.bridge.call('prefs', 'beginChange', {})).change;
  }

  async commitChange(change: string): Promise<void> {
    await this.bridge.call('prefs', 'commitChange', { change });
  }

  async abortChange(change: string): Promise<void> {
    await this.bridge.call('prefs', 'abortChange', { change });
  }
}

export class BridgeUrlOpener implements UrlOpener {
  constructor(private readonly bridge: Bridge) {}

  open(url: string): Promise<boolean> {
    return this.bridge.call('url', 'open', { url });
  }
}

/** The state text of a raw status event, if it has one. */
function stateOf(data: unknown): unknown {
  return Array.isArray(data) ? (data as unknown[])[5] : undefined;
}

export class BridgeTunnel implements TunnelPlatform {
  /** The state the host last reported, so that a lost host can be reported too. */
  private lastState: unknown = undefined;
  private readonly listeners = new Set<(data: unknown) => void>();

  /**
   * The engine never outlives the host, so when the connection to the host is lost while it
   * reported the tunnel up, the tunnel is down: that is reported as the host would have,
   * instead of leaving a tunnel on screen that no longer exists.
   */
  constructor(private readonly bridge: Bridge) {
    bridge.on('tunnel.status', (data) => {
      this.lastState = stateOf(data);
      for (const listener of [...this.listeners]) listener(data);
    });
    bridge.onConnectionLost(() => {
      if (this.lastState !== 'CONNECTED') return;
      this.lastState = 'DISCONNECTED';
      for (const listener of [...this.listeners])
        listener(['', '0', '0', '0', '0', 'DISCONNECTED']);
    });
  }

  call<N extends TunnelCallName>(name: N, args: TunnelCallArgs<N>): Promise<boolean | null> {
    return this.bridge.call('tunnel', 'call', { name, args });
  }

  onStatus(listener: (data: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
