import type { TunnelCallArgs } from '../../contract/schema';
import type { TunnelPlatform } from '../platform/interfaces';
import { parseJson } from '../service/json';
import { InvalidArgumentError } from './errors';

/** A status event of the tunnel core; the app reads only its state text. */
export interface TunnelStatus {
  readonly state: string;
}

export type TunnelStatusListener = (status: TunnelStatus) => void;

/**
 * What keeps the device's tunnel from working, as its host tells it: the machine blocked, the
 * tunnel's own daemon stopped (`reason` says how to start it), the server silent.
 */
export type TunnelProblem =
  | { readonly kind: 'blocked' | 'daemon-stopped'; readonly reason: string }
  | { readonly kind: 'server-silent' };

const PROBLEM_KINDS: readonly string[] = ['blocked', 'daemon-stopped', 'server-silent'];

/** A raw problem event as the page takes it: null for none, and for anything it cannot read. */
export function readTunnelProblem(data: unknown): TunnelProblem | null {
  if (typeof data !== 'object' || data === null) return null;
  const { kind, reason } = data as { kind?: unknown; reason?: unknown };
  if (typeof kind !== 'string' || !PROBLEM_KINDS.includes(kind)) return null;
  if (kind === 'server-silent') return { kind };
  return typeof reason === 'string' ? { kind: kind as 'blocked', reason } : null;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/**
 * The state of a raw event, or null when the event is not six texts of which the second to
 * the fifth are decimal integers.
 */
export function readTunnelStatus(data: unknown): TunnelStatus | null {
  if (!Array.isArray(data) || data.length !== 6) return null;
  const texts: unknown[] = data;
  if (!texts.every((t): t is string => typeof t === 'string')) return null;
  for (let k = 1; k <= 4; k++) if (!DECIMAL_INTEGER.test(texts[k] as string)) return null;
  return { state: texts[5] as string };
}

/** The named arguments of a start, in the order the core declares them. */
export function startArguments(remark: string, config: string): TunnelCallArgs<'startV2Ray'> {
  return {
    remark,
    config,
    blocked_apps: null,
    bypass_subnets: null,
    proxy_only: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
}

/**
 * The device's tunnel core: its four calls by name, with their named arguments in the order
 * the core declares them. Created once by the VPN tab and kept for the app's life.
 */
export class TunnelCore {
  constructor(private readonly platform: TunnelPlatform) {}

  /**
   * Subscribes the listener to the core's status events for good, then opens the core.
   * Nobody waits for the opening, so its failure is dropped here rather than left unhandled;
   * the events flow all the same.
   */
  async open(listener: TunnelStatusListener): Promise<void> {
    this.platform.onStatus((data) => {
      const status = readTunnelStatus(data);
      if (status) listener(status);
    });
    try {
      await this.platform.call('initializeV2Ray', {
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
      });
    } catch {
      // nothing relies on the answer
    }
  }

  /** Follows what keeps the tunnel from working, from the device's latest word on. */
  onProblem(listener: (problem: TunnelProblem | null) => void): void {
    this.platform.onProblem((data) => listener(readTunnelProblem(data)));
  }

  /** Whether the app may run the VPN; no answer means no. */
  async requestPermission(): Promise<boolean> {
    return (await this.platform.call('requestPermission', {})) === true;
  }

  /** Completes once the core has taken the configuration. */
  async start(remark: string, config: string): Promise<void> {
    let decoded;
    try {
      decoded = parseJson(config);
    } catch {
      decoded = null;
    }
    if (decoded === null) throw new InvalidArgumentError('The provided string is not valid JSON');
    await this.platform.call('startV2Ray', startArguments(remark, config));
  }

  /** Completes once the tunnel has been told to stop. */
  async stop(): Promise<void> {
    await this.platform.call('stopV2Ray', {});
  }
}
