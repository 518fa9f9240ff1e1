// The tunnel's one status, held by whichever service runs the tunnel: the pages' status events and
// the launcher's tray are both made from it, so that the tray and the page never disagree.
import type { TunnelFigures, TunnelStatus } from '../../contract/launcher';
import type { WireEvent } from '../../contract/schema';
import { STATUS_EVENT } from './service';

/** A tunnel that has just gone down, as it stood at its end. */
export interface EndedTunnel {
  remark: string;
  figures: TunnelFigures;
}

/** The figures of a connection before its first reading. */
export const NO_FIGURES: TunnelFigures = { uptimeS: 0, upBps: 0, downBps: 0, totalBytes: 0 };

export const OFF: TunnelStatus = { state: 'off' };

function connectedStatus(remark: string, figures: TunnelFigures): TunnelStatus {
  return remark ? { state: 'connected', remark, figures } : { state: 'connected', figures };
}

/** A machine the whole-device mode keeps blocked, and the server its tunnel was on. */
export function blockedStatus(remark: string | undefined): TunnelStatus {
  return remark ? { state: 'blocked', remark } : { state: 'blocked' };
}

/** Six texts: the remark; uptime in seconds, upload and download bytes per second, total bytes;
 *  the state. */
function statusEvent(
  remark: string,
  f: TunnelFigures,
  state: 'CONNECTED' | 'DISCONNECTED',
): WireEvent {
  const { uptimeS, upBps, downBps, totalBytes } = f;
  const texts = [String(uptimeS), String(upBps), String(downBps), String(totalBytes)] as const;
  return { event: STATUS_EVENT, data: [remark, ...texts, state] };
}

/**
 * What the pages are told of a status: "CONNECTED" with its figures for a connected tunnel,
 * "DISCONNECTED" with its last ones for a tunnel that has just ended, nothing for a machine
 * blocked or opened without a tunnel going down (the pages learn that as a problem).
 */
function pageEvent(status: TunnelStatus, ended?: EndedTunnel): WireEvent | null {
  if (status.state === 'connected') {
    return statusEvent(status.remark ?? '', status.figures ?? NO_FIGURES, 'CONNECTED');
  }
  return ended ? statusEvent(ended.remark, ended.figures, 'DISCONNECTED') : null;
}

/** Holds the tunnel's status and tells each change: the pages their event, the listeners the status. */
export class StatusTeller {
  private current: TunnelStatus = OFF;
  private readonly listeners: ((status: TunnelStatus) => void)[] = [];

  constructor(private readonly broadcast: (event: WireEvent) => void) {}

  get status(): TunnelStatus {
    return this.current;
  }

  onChange(listener: (status: TunnelStatus) => void): void {
    this.listeners.push(listener);
  }

  /** A connected tunnel and its figures as they stand: told at every tick, changed or not. */
  connected(remark: string, figures: TunnelFigures): void {
    this.set(connectedStatus(remark, figures));
  }

  /** A tunnel went down (or never came up); `next` is what the machine is left in. */
  ended(tunnel: EndedTunnel, next: TunnelStatus = OFF): void {
    this.set(next, tunnel);
  }

  /** A change with no tunnel going up or down, told only when it changes something. */
  settle(next: TunnelStatus): void {
    if (JSON.stringify(next) !== JSON.stringify(this.current)) this.set(next);
  }

  /** For a page that connects now: the connected tunnel, if there is one. */
  snapshot(): WireEvent[] {
    const event = this.current.state === 'connected' ? pageEvent(this.current) : null;
    return event ? [event] : [];
  }

  private set(next: TunnelStatus, ended?: EndedTunnel): void {
    const changed = JSON.stringify(next) !== JSON.stringify(this.current);
    this.current = next;
    const event = pageEvent(next, ended);
    if (event) this.broadcast(event);
    if (changed || next.state === 'connected') {
      for (const listener of this.listeners) listener(next);
    }
  }
}
