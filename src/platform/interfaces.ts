// What the app asks of the device, as small interfaces: the product uses the bridge-backed
// implementations, tests use fakes.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface HttpReply {
  status: number;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Resolves with the final reply; rejects on a transport failure. */
  request(req: HttpRequest): Promise<HttpReply>;
}

export interface PreferencesPlatform {
  getAll(): Promise<Record<string, string>>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export type TunnelCallName = 'initializeV2Ray' | 'requestPermission' | 'startV2Ray' | 'stopV2Ray';
export type TunnelArgument = string | boolean | null;

export interface TunnelPlatform {
  /** One call into the device's tunnel core, with named arguments in their order. */
  call(name: TunnelCallName, args: Record<string, TunnelArgument>): Promise<boolean | null>;
  /** Raw status events as the device sends them; the tunnel core checks their shape. */
  onStatus(listener: (data: unknown) => void): () => void;
}

export interface UrlOpener {
  /** Whether the system browser was launched with the address. */
  open(url: string): Promise<boolean>;
}
