// The server the service assigned to the running tunnel, as the page's `/connect` reply named it
// on its way through the `http` channel. A stop that does not come from the page's own
// disconnect (the tray, a notice, «Выйти», Ctrl-C, a tap in a window that opened after the
// connect and so never saw its reply) gives it back with `POST /disconnect`, as the page would;
// the page's own `/disconnect` passing the channel means the service has been told already.
import type { CallResult } from '../../contract/schema';
import { isObject } from '../../engine/config-json';
import type { HttpChannel } from './connect-hold';
import type { TunnelService } from './service';

type HttpResult = CallResult<'http', 'request'>;

/** What the service needs to take the server back. */
export interface Lease {
  token: string;
  /** A JSON number or text, sent back with its type unchanged. */
  serverId: number | string;
}

/**
 * How long the host's own give-back may hold up a stop: the app quits even offline, and the
 * launcher gives its host 5 s to stop before it kills it.
 */
export const GIVE_BACK_LIMIT_MS = 3_000;

function jsonOf(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

const member = (value: unknown, key: string): unknown => (isObject(value) ? value[key] : undefined);

/** The lease a `/connect` exchange makes, or null when it names no server to give back. */
export function leaseOf(requestBody: string | null, reply: HttpResult): Lease | null {
  if (reply.status !== 200 || reply.bodyError !== undefined || requestBody === null) return null;
  const token = member(jsonOf(Buffer.from(requestBody, 'base64')), 'token');
  const serverId = member(member(jsonOf(reply.body), 'config'), 'server_id');
  if (typeof token !== 'string') return null;
  if (typeof serverId !== 'number' && typeof serverId !== 'string') return null;
  return { token, serverId };
}

export class ServerLeases {
  private held: Lease | null = null;

  constructor(
    private readonly serviceBaseUrl: string,
    private readonly http: HttpChannel,
    private readonly limitMs = GIVE_BACK_LIMIT_MS,
  ) {}

  /** The channel the page uses, with its `/connect` replies and `/disconnect` requests seen. */
  watch(channel: HttpChannel): HttpChannel {
    const connectUrl = `${this.serviceBaseUrl}/connect`;
    const disconnectUrl = `${this.serviceBaseUrl}/disconnect`;
    return {
      request: async (args) => {
        // told by the page itself from the moment it asks, whatever becomes of its request
        if (args.method === 'POST' && args.url === disconnectUrl) this.held = null;
        const reply = await channel.request(args);
        if (args.method === 'POST' && args.url === connectUrl) {
          this.held = leaseOf(args.body, reply) ?? this.held;
        }
        return reply;
      },
    };
  }

  /** Tells the service, once, that the held server is free; its answer and failures ignored. */
  async giveBack(): Promise<void> {
    const lease = this.held;
    if (!lease) return;
    this.held = null;
    const body = JSON.stringify({ token: lease.token, server_id: lease.serverId });
    const told = this.http
      .request({
        method: 'POST',
        url: `${this.serviceBaseUrl}/disconnect`,
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from(body, 'utf8').toString('base64'),
      })
      .then(
        () => undefined,
        () => undefined,
      );
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.limitMs);
      timer.unref();
    });
    await Promise.race([told, limit]);
    clearTimeout(timer);
  }
}

/**
 * The tunnel whose every stop but the page's own disconnect gives the server back first; the
 * host's end that nobody asked for (`leave`) keeps it.
 */
export function releasingTunnel(tunnel: TunnelService, leases: ServerLeases): TunnelService {
  return {
    prepare: () => tunnel.prepare(),
    start: (remark, config) => tunnel.start(remark, config),
    snapshot: () => tunnel.snapshot(),
    status: () => tunnel.status(),
    onStatus: (listener) => tunnel.onStatus(listener),
    get running() {
      return tunnel.running;
    },
    async stop() {
      await leases.giveBack();
      await tunnel.stop();
    },
    async close() {
      await leases.giveBack();
      await tunnel.close();
    },
    // an end nobody asked for is no disconnect: the tunnel may go on, on that very server
    leave: () => tunnel.leave(),
  };
}
