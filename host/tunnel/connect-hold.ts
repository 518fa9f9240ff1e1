// The machine held from the tap, in the whole-device mode. The first the host sees of a tap is
// the page's own POST to the service's /connect on the http channel; before it goes out the
// daemon is asked to hold the machine (blocking, the service reachable). A reply other than 200,
// a request that fails, a start that fails before the daemon gets its configuration, or no start
// within a bounded time lets the machine go back to off, as the page then says. The page's
// calls stay as they are.
import type { ServiceEndpoint } from '../../contract/limits';
import type { CallArgs, ChannelCalls } from '../../contract/schema';
import { describeError } from '../errors';

const CONNECT: ServiceEndpoint = '/connect';
/** How long after the service's 200 the page's start may take: it only reads the reply. */
export const START_WITHIN_MS = 30_000;

export type HttpChannel = ChannelCalls<'http'>;

export interface HoldingDaemon {
  /** Whether the machine is held now (a daemon already connected or blocked holds nothing). */
  hold(): Promise<boolean>;
  release(): Promise<void>;
}

export class ConnectHold {
  /** Set while a hold of ours waits for the page's start. */
  private held = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly daemon: HoldingDaemon,
    private readonly log: (line: string) => void,
    private readonly startWithinMs = START_WITHIN_MS,
  ) {}

  /** The page's http channel, with a hold around each of its requests to `/connect`. */
  around(channel: HttpChannel, serviceOrigin: string): HttpChannel {
    return {
      request: async (args) => {
        if (!isConnect(args, serviceOrigin)) return channel.request(args);
        await this.hold();
        try {
          const reply = await channel.request(args);
          if (reply.status === 200) this.awaitStart();
          else this.release();
          return reply;
        } catch (err) {
          this.release();
          throw err;
        }
      },
    };
  }

  /** The daemon was asked to connect or to disconnect: that takes over from the hold. */
  takenOver(): void {
    this.held = false;
    this.clearTimer();
  }

  /** The start failed before the daemon got a configuration. */
  release(): void {
    if (!this.held) return;
    this.takenOver();
    this.daemon
      .release()
      .catch((err: unknown) =>
        this.log(`Velmora: удержание трафика не снято: ${describeError(err)}`),
      );
  }

  private async hold(): Promise<void> {
    try {
      if (await this.daemon.hold()) {
        this.held = true;
        this.clearTimer();
      }
    } catch {
      // no daemon to hold: the start that follows says so, and nothing is blocked meanwhile.
      // A hold too slow to answer may still land: the release after it undoes it, in order
      this.daemon.release().catch(() => undefined);
    }
  }

  private awaitStart(): void {
    if (!this.held) return;
    this.clearTimer();
    this.timer = setTimeout(() => this.release(), this.startWithinMs);
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

function isConnect(args: CallArgs<'http', 'request'>, serviceOrigin: string): boolean {
  if (args.method !== 'POST') return false;
  try {
    const url = new URL(args.url);
    return url.origin === serviceOrigin && url.pathname === CONNECT;
  } catch {
    return false;
  }
}
