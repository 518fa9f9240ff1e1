// A tunnel core platform for tests: records every call, answers as told, and sends raw
// status events on demand.
import type { TunnelCallArgs, TunnelCallName } from '../contract/schema';
import type { TunnelPlatform } from '../src/platform/interfaces';

type TunnelArgument = string | boolean | null;

export interface RecordedTunnelCall {
  name: TunnelCallName;
  /** The named arguments as [name, value] pairs, in the order they were given. */
  args: [string, TunnelArgument][];
}

type Answer = (args: Record<string, TunnelArgument>) => Promise<boolean | null> | boolean | null;

export class FakeTunnelPlatform implements TunnelPlatform {
  readonly calls: RecordedTunnelCall[] = [];
  /** Subscriptions and calls, in the order they happened. */
  readonly timeline: string[] = [];
  /** What each call answers; a missing one answers null. A throwing one fails the call. */
  answers: Partial<Record<TunnelCallName, Answer>> = {};
  private readonly listeners = new Set<(data: unknown) => void>();

  async call<N extends TunnelCallName>(name: N, args: TunnelCallArgs<N>): Promise<boolean | null> {
    this.calls.push({ name, args: Object.entries(args) });
    this.timeline.push(name);
    const answer = this.answers[name];
    return answer ? await answer(args) : null;
  }

  onStatus(listener: (data: unknown) => void): () => void {
    this.timeline.push('subscribe');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly problemListeners = new Set<(data: unknown) => void>();

  onProblem(listener: (data: unknown) => void): () => void {
    this.problemListeners.add(listener);
    return () => this.problemListeners.delete(listener);
  }

  /** A problem event as the device sends it. */
  emitProblem(data: unknown): void {
    for (const listener of this.problemListeners) listener(data);
  }

  emit(data: unknown): void {
    for (const listener of this.listeners) listener(data);
  }

  names(): TunnelCallName[] {
    return this.calls.map((c) => c.name);
  }
}

/** A status event as the device sends it. */
export const statusEvent = (state: string): string[] => ['remark', '0', '12', '345', '6', state];
