// Newline-ended lines from a stream, each at most `maxBytes` long: a peer that never ends its
// line cannot make the reader hold more than that.

export interface LineSplitter {
  /** Hands on every whole line in the chunk; false once a line was too long (nothing more is read). */
  push(chunk: Buffer): boolean;
}

export function lineSplitter(maxBytes: number, onLine: (line: string) => void): LineSplitter {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let overflowed = false;
  return {
    push(chunk) {
      if (overflowed) return false;
      let start = 0;
      for (let end = chunk.indexOf(0x0a); end >= 0; end = chunk.indexOf(0x0a, start)) {
        if (pendingBytes + end - start > maxBytes) {
          overflowed = true;
          return false;
        }
        const line = Buffer.concat([...pending, chunk.subarray(start, end)]).toString('utf8');
        pending = [];
        pendingBytes = 0;
        start = end + 1;
        onLine(line);
      }
      const rest = chunk.subarray(start);
      if (pendingBytes + rest.length > maxBytes) {
        overflowed = true;
        return false;
      }
      if (rest.length > 0) {
        pending.push(rest);
        pendingBytes += rest.length;
      }
      return true;
    },
  };
}
