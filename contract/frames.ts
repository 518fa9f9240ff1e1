// A reply whose result carries bytes as its `body` crosses the bridge as one binary frame, not
// as base64 inside JSON: the length of its head (4 bytes, big endian), the head (the reply as
// JSON, the body left out), then the body's bytes as they are. No validator here, so the page
// can use it without pulling one into its bundle.

const HEAD_LENGTH_BYTES = 4;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The bytes of a reply's result, if it has a `body` of bytes. */
export function bodyBytesOf(result: unknown): Uint8Array | null {
  if (typeof result !== 'object' || result === null || !('body' in result)) return null;
  return result.body instanceof Uint8Array ? result.body : null;
}

/** One frame for a reply whose result has `body` of bytes. */
export function encodeBytesReply<R extends { body: Uint8Array }>(
  id: number,
  result: R,
): Uint8Array {
  const { body, ...rest } = result;
  const head = encoder.encode(JSON.stringify({ id, result: rest }));
  const frame = new Uint8Array(HEAD_LENGTH_BYTES + head.length + body.length);
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, HEAD_LENGTH_BYTES);
  frame.set(body, HEAD_LENGTH_BYTES + head.length);
  return frame;
}

/**
 * The reply a frame carries, its body a view of the frame's own bytes (no copy); null when
 * the frame is not one.
 */
export function decodeBytesReply(frame: ArrayBuffer): { id: number; result: object } | null {
  if (frame.byteLength < HEAD_LENGTH_BYTES) return null;
  const headLength = new DataView(frame).getUint32(0);
  const bodyStart = HEAD_LENGTH_BYTES + headLength;
  if (bodyStart > frame.byteLength) return null;
  let head: unknown;
  try {
    head = JSON.parse(decoder.decode(new Uint8Array(frame, HEAD_LENGTH_BYTES, headLength)));
  } catch {
    return null;
  }
  if (typeof head !== 'object' || head === null) return null;
  const { id, result } = head as { id?: unknown; result?: unknown };
  if (typeof id !== 'number' || typeof result !== 'object' || result === null) return null;
  return { id, result: { ...result, body: new Uint8Array(frame, bodyStart) } };
}
