// What the app asks of the device, as small interfaces: the product uses the bridge-backed
// implementations, tests use fakes.
import type { CallResult, TunnelCallArgs, TunnelCallName } from '../../contract/schema';

type TunnelCallResult = CallResult<'tunnel', 'call'>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface HttpReply {
  status: number;
  /** Reading it fails when the device could not decode the body; the status holds all the same. */
  readonly body: Uint8Array;
}

export interface HttpTransport {
  /** Resolves with the final reply; rejects on a transport failure. */
  request(req: HttpRequest): Promise<HttpReply>;
}

export interface PreferencesPlatform {
  getAll(): Promise<Record<string, string>>;
  /** With `change`, the write is held for that change instead of being stored on its own. */
  setString(key: string, value: string, change?: string): Promise<void>;
  remove(key: string, change?: string): Promise<void>;
  clear(): Promise<void>;
  /** Opens a change: writes that the device stores together, all of them or none. */
  beginChange(): Promise<string>;
  /** Stores the change's writes; it completes when all of them are stored. */
  commitChange(change: string): Promise<void>;
  /** Drops the change's writes. */
  abortChange(change: string): Promise<void>;
}

export interface TunnelPlatform {
  /** One call into the device's tunnel core, with named arguments in their order. */
  call<N extends TunnelCallName>(name: N, args: TunnelCallArgs<N>): Promise<TunnelCallResult>;
  /** Raw status events as the device sends them; the tunnel core checks their shape. */
  onStatus(listener: (data: unknown) => void): () => void;
}

export interface UrlOpener {
  /** Whether the system browser was launched with the address. */
  open(url: string): Promise<boolean>;
}
