// Request bodies cross the bridge as base64 inside JSON (replies with bytes come back as binary
// frames: contract/frames.ts). The browser's own codec is used where it has one; the fallback is
// chunked so large bodies do not overflow the argument list.
const CHUNK = 0x8000;

interface NativeBytes {
  toBase64?: () => string;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBytes).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
