// What the tunnel channel asks, whoever runs the tunnel: the host's own engine (proxy and system
// modes) or the privileged daemon (device mode). The channel's four calls are checked here once.
import type { z } from 'zod';
import type { TunnelStatus } from '../../contract/launcher';
import {
  tunnelCalls,
  type CallArgs,
  type CallResult,
  type EventData,
  type EventName,
  type TunnelCallName,
  type WireEvent,
} from '../../contract/schema';
import { CodedError } from '../errors';
import { MISSING_TEXT, unknownKeysText } from '../../contract/issue-words';

export const STATUS_EVENT = 'tunnel.status' satisfies EventName;
export const PROBLEM_EVENT = 'tunnel.problem' satisfies EventName;
export type TunnelProblem = EventData<typeof PROBLEM_EVENT>;

/** Tells the pages what keeps the tunnel from working, on each change only. */
export class ProblemTeller {
  private current: TunnelProblem = null;

  constructor(private readonly broadcast: (event: WireEvent) => void) {}

  tell(problem: TunnelProblem): void {
    if (JSON.stringify(problem) === JSON.stringify(this.current)) return;
    this.current = problem;
    this.broadcast({ event: PROBLEM_EVENT, data: problem });
  }

  /** For a page that connects now: the problem that stands, if one does. */
  snapshot(): WireEvent[] {
    return this.current ? [{ event: PROBLEM_EVENT, data: this.current }] : [];
  }
}

type TunnelCall = CallArgs<'tunnel', 'call'>;
type TunnelResult = CallResult<'tunnel', 'call'>;

/** One call with its checked arguments. */
type CheckedCall = {
  [N in TunnelCallName]: { name: N; args: z.output<(typeof tunnelCalls)[N]> };
}[TunnelCallName];

export interface TunnelService {
  /** Gets ready for the first start while the app opens; a failure is left for the start. */
  prepare(): void;
  /** Resolves once the tunnel is up on `config` (the page's text), replacing a running one. */
  start(remark: string, config: string): Promise<void>;
  /** Resolves once the tunnel is down, also one still starting. */
  stop(): Promise<void>;
  /** What a page that connects now must learn first. */
  snapshot(): WireEvent[];
  /** The tunnel's status as the pages and the launcher were last told it. */
  status(): TunnelStatus;
  /** Told every change of the status, and the figures of every tick while connected. */
  onStatus(listener: (status: TunnelStatus) => void): void;
  /** Whether a tunnel is up now. */
  readonly running: boolean;
  /** For the host's own stop: no start is taken after it. */
  close(): Promise<void>;
  /**
   * For the host's end that nobody asked for (its launcher died, its terminal closed): as
   * `close`, but a tunnel that can outlive the host is left running.
   */
  leave(): Promise<void>;
}

/** The words of an argument error, in the language of the other messages. */
function argumentError(issue: z.core.$ZodRawIssue): string | undefined {
  if (issue.code === 'unrecognized_keys') return unknownKeysText(issue.keys);
  if (issue.code === 'invalid_type') {
    return issue.input === undefined ? MISSING_TEXT : `должен быть типа ${issue.expected}`;
  }
  return undefined;
}

/** The channel's one method. */
export function callTunnel(
  service: TunnelService,
  { name, args }: TunnelCall,
): Promise<TunnelResult> {
  const checked = tunnelCalls[name].safeParse(args, { error: argumentError });
  if (!checked.success) {
    const issue = checked.error.issues[0];
    const where = issue?.path.length ? ` «${issue.path.join('.')}»` : '';
    return Promise.reject(
      new CodedError('invalid-args', `${name}: аргумент${where}: ${issue?.message ?? ''}`),
    );
  }
  // the schema of `name` checked these arguments
  const call = { name, args: checked.data } as CheckedCall;
  switch (call.name) {
    case 'initializeV2Ray':
      service.prepare();
      return Promise.resolve(null);
    case 'requestPermission':
      // A desktop has no VPN permission to grant: the tunnel is the host's (or its daemon's).
      return Promise.resolve(true);
    case 'startV2Ray':
      return service.start(call.args.remark, call.args.config).then(() => null);
    case 'stopV2Ray':
      return service.stop().then(() => null);
  }
}
