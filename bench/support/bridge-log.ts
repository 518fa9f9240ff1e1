// An init script that timestamps every bridge message in the page (performance.now()), so a
// benchmark can split a tap's wait into the calls it made. It reads only the head of incoming
// messages, to add next to nothing to what it watches.
export interface BridgeMark {
  dir: 'out' | 'in' | 'event';
  t: number;
  id: number | null;
  /** For calls: "http /connect", "tunnel startV2Ray", "prefs getAll"…; for events: the event name. */
  what: string;
}

/**
 * Page code: `headOf(data)`, the first characters of a bridge message, for a reply in a binary
 * frame (contract/frames.ts) those of its head, which start as a text reply does.
 */
export const HEAD_OF = `function headOf(data, length) {
  if (!(data instanceof ArrayBuffer)) return String(data).slice(0, length);
  if (data.byteLength < 4) return '';
  const size = Math.min(new DataView(data).getUint32(0), length, data.byteLength - 4);
  return new TextDecoder().decode(new Uint8Array(data, 4, size));
}`;

export const BRIDGE_LOG = `(() => {
  ${HEAD_OF}
  const log = (window.__bridgeLog = []);
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      window.__bridgeSocket = this;
      this.addEventListener('message', (event) => {
        const t = performance.now();
        const head = headOf(event.data, 48);
        const reply = /^\\{"id":(\\d+),/.exec(head);
        if (reply) log.push({ dir: 'in', t, id: Number(reply[1]), what: '' });
        else {
          const ev = /^\\{"event":"([^"]+)"/.exec(head);
          log.push({ dir: 'event', t, id: null, what: ev ? ev[1] : '?' });
        }
      });
    }
    send(data) {
      const t = performance.now();
      try {
        const m = JSON.parse(String(data));
        const a = m.args || {};
        const what = m.channel === 'http' ? 'http ' + new URL(a.url).pathname
          : m.channel === 'tunnel' ? 'tunnel ' + a.name : m.channel + ' ' + m.method;
        log.push({ dir: 'out', t, id: m.id, what });
      } catch {}
      super.send(data);
    }
  };
})();`;

/**
 * One bare bridge round trip from the page, on the app's own socket: "requestPermission", which
 * the host answers at once. Its id is one the app never uses, so the app ignores the reply.
 */
export const BARE_ROUND_TRIP = `new Promise((resolve) => {
  const ws = window.__bridgeSocket;
  const id = 1e9 + Math.floor(Math.random() * 1e6);
  const head = '{"id":' + id + ',';
  const t0 = performance.now();
  const onMessage = (event) => {
    if (!String(event.data).startsWith(head)) return;
    ws.removeEventListener('message', onMessage);
    resolve(performance.now() - t0);
  };
  ws.addEventListener('message', onMessage);
  ws.send(JSON.stringify({ id, channel: 'tunnel', method: 'call',
    args: { name: 'requestPermission', args: {} } }));
})`;

/** The round trip of the first call named `what` in the marks: when it went out and came back. */
export function roundTrip(marks: BridgeMark[], what: string): { out: number; back: number } {
  const out = marks.find((m) => m.dir === 'out' && m.what === what);
  if (!out) throw new Error(`в мосте нет вызова ${what}`);
  const back = marks.find((m) => m.dir === 'in' && m.id === out.id);
  if (!back) throw new Error(`на вызов ${what} нет ответа`);
  return { out: out.t, back: back.t };
}
