import { decodeBytesReply } from '../../contract/frames';
import { MAX_INCOMING_MESSAGE_BYTES } from '../../contract/limits';
import type {
  BridgeErrorCode,
  CallArgs,
  CallResult,
  ChannelName,
  EventName,
  MethodName,
  WireReply,
} from '../../contract/schema';

export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export interface Bridge {
  call<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: CallArgs<C, M>,
  ): Promise<CallResult<C, M>>;
  /** The event's data as it came: the page checks its shape itself. */
  on(event: EventName, listener: (data: unknown) => void): () => void;
  /** Called each time an open connection to the host is lost. */
  onConnectionLost(listener: () => void): () => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState' | 'binaryType'> & {
  addEventListener: WebSocket['addEventListener'];
};

/**
 * The page's end of the bridge: one WebSocket to the host. Calls made before it opens
 * wait for it; when it closes, open calls fail and the next call connects again.
 */
export class WebSocketBridge implements Bridge {
  private socket: SocketLike | null = null;
  private opened: Promise<SocketLike> | null = null;
  /** The socket once open: a call then goes out at once, before any redraw it has caused. */
  private ready: SocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<(data: unknown) => void>>();
  private lostListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly makeSocket: (url: string) => SocketLike = (u) => new WebSocket(u),
  ) {
    // Validate the address now, so a bad one fails where the bridge is set up.
    new URL(url);
  }

  /** Opens the connection now instead of at the first call (events flow from then on). */
  connect(): Promise<void> {
    return this.ensureOpen().then(() => undefined);
  }

  private ensureOpen(): Promise<SocketLike> {
    if (this.opened) return this.opened;
    const socket = this.makeSocket(this.url);
    // replies with bytes come as binary frames, read without a copy
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    let wasOpen = false;
    this.opened = new Promise<SocketLike>((resolve, reject) => {
      socket.addEventListener('open', () => {
        wasOpen = true;
        if (this.socket === socket) this.ready = socket;
        resolve(socket);
      });
      socket.addEventListener('close', () => {
        reject(new BridgeError('disconnected', 'нет связи с устройством'));
        this.dropConnection(socket);
        if (wasOpen) for (const listener of [...this.lostListeners]) listener();
      });
      socket.addEventListener('error', () => undefined);
      socket.addEventListener('message', (ev: MessageEvent) => this.receive(ev.data));
    });
    this.opened.catch(() => undefined);
    return this.opened;
  }

  private dropConnection(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.opened = null;
    this.ready = null;
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const p of failed)
      p.reject(new BridgeError('disconnected', 'связь с устройством прервана'));
  }

  private receive(data: unknown): void {
    let message: unknown;
    if (data instanceof ArrayBuffer) {
      message = decodeBytesReply(data);
    } else if (typeof data === 'string') {
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
    }
    if (typeof message !== 'object' || message === null) return;
    if ('event' in message && typeof message.event === 'string') {
      const ev = message as { event: string; data: unknown };
      for (const listener of this.listeners.get(ev.event) ?? []) listener(ev.data);
      return;
    }
    const reply = message as WireReply;
    if (typeof reply.id !== 'number') return;
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ('error' in reply) pending.reject(new BridgeError(reply.error.code, reply.error.message));
    else pending.resolve(reply.result);
  }

  async call<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    args: CallArgs<C, M>,
  ): Promise<CallResult<C, M>> {
    const socket = this.ready ?? (await this.ensureOpen());
    // closed while this call waited for its turn: no reply could ever come
    if (this.socket !== socket) throw new BridgeError('disconnected', 'нет связи с устройством');
    const id = this.nextId++;
    const message = JSON.stringify({ id, channel, method, args });
    // The host closes the connection on a message over its limit, which would fail every
    // other open call too: such a call fails alone, here.
    const size = messageBytes(message);
    if (size > MAX_INCOMING_MESSAGE_BYTES) {
      throw new BridgeError(
        'too-large',
        `запрос к устройству слишком велик (${Math.ceil(size / 1024)} КБ, можно не больше ${MAX_INCOMING_MESSAGE_BYTES / 1024} КБ)`,
      );
    }
    return new Promise<CallResult<C, M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      socket.send(message);
    });
  }

  onConnectionLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  on(event: EventName, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }
}

const encoder = new TextEncoder();

/** The UTF-8 length of a message, counted only when it could be over the limit. */
function messageBytes(text: string): number {
  if (text.length * 3 <= MAX_INCOMING_MESSAGE_BYTES) return text.length;
  return encoder.encode(text).length;
}

/** The bridge's address for a page served by the host. */
export function bridgeUrl(location: Pick<Location, 'protocol' | 'host'>, path: string): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${path}`;
}
