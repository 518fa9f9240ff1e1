import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state of a screen: plain fields, operations, and setState, which changes fields
 * together and schedules one redraw of the screen's view.
 */
export abstract class ScreenState {
  /** False once the screen is gone; replies that arrive later are dropped. */
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;

  setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** The start-up hook, run once however often the view mounts. */
  start(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.initState();
  }

  protected initState(): void {}

  dispose(): void {
    this.mounted = false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

/** Creates the screen's state once, runs its start-up hook, and redraws on each setState. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
