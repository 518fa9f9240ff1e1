// What the launcher is told of the tunnel (its tray and its notices), read off the status events
// the pages get, so that the tray and the page never disagree.
import type { TunnelStatus } from '../../contract/launcher';
import type { WireEvent } from '../../contract/schema';
import { STATUS_EVENT } from './service';

/** A machine the whole-device mode keeps blocked, and the server its tunnel was on. */
export interface BlockedTunnel {
  remark?: string;
}

const OFF: TunnelStatus = { state: 'off' };

export function blockedStatus({ remark }: BlockedTunnel): TunnelStatus {
  return remark ? { state: 'blocked', remark } : { state: 'blocked' };
}

/** A figure as the event writes it; anything else counts as none. */
function figure(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/**
 * The state an event says, or null for an event that is not about the tunnel. A tunnel that
 * ended while the machine stays blocked is blocked, not off.
 */
export function statusOfEvent(
  event: WireEvent,
  blocked: BlockedTunnel | null,
): TunnelStatus | null {
  if (event.event !== STATUS_EVENT) return null;
  const [remark, uptime, up, down, total, state] = event.data;
  if (state !== 'CONNECTED') return blocked ? blockedStatus(blocked) : OFF;
  const figures = {
    upBps: figure(up),
    downBps: figure(down),
    totalBytes: figure(total),
    uptimeS: figure(uptime),
  };
  return remark ? { state: 'connected', remark, figures } : { state: 'connected', figures };
}
