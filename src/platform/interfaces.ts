// What the app asks of the device, as small interfaces: the product uses the bridge-backed
// implementations, tests use fakes. Where the page takes a channel as the bridge declares it,
// its interface is that declaration's; only what the page adds is written here.
import type {
  CallArgs,
  CallResult,
  ChannelCalls,
  TunnelCallArgs,
  TunnelCallName,
} from '../../contract/schema';

type WireHttpRequest = CallArgs<'http', 'request'>;
type WireHttpReply = CallResult<'http', 'request'>;

/** A request as the page makes it: the body as bytes, which cross as base64. */
export type HttpRequest = Omit<WireHttpRequest, 'body'> & { body: Uint8Array | null };

/** A reply as the page reads it: a body the device could not decode fails when it is read. */
export type HttpReply = Omit<WireHttpReply, 'body' | 'bodyError'> & {
  /** Reading it fails when the device could not decode the body; the status holds all the same. */
  readonly body: Uint8Array;
};

export interface HttpTransport {
  /** Resolves with the final reply; rejects on a transport failure. */
  request(req: HttpRequest): Promise<HttpReply>;
}

/** The device's preferences: the prefs channel's calls, as declared. */
export type PreferencesPlatform = ChannelCalls<'prefs'>;

/** The system browser: whether it was launched with the address. */
export type UrlOpener = ChannelCalls<'url'>;

export interface TunnelPlatform {
  /** One call into the device's tunnel core, with named arguments in their order. */
  call<N extends TunnelCallName>(
    name: N,
    args: TunnelCallArgs<N>,
  ): Promise<CallResult<'tunnel', 'call'>>;
  /** Raw status events as the device sends them; the tunnel core checks their shape. */
  onStatus(listener: (data: unknown) => void): () => void;
  /** Raw problem events (what keeps the tunnel from working, or null); the latest comes at once. */
  onProblem(listener: (data: unknown) => void): () => void;
}
