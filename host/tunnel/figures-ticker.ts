// The figures of one connection: each tick reads the totals once (a reading still under way is
// not asked for again) and the meter turns them into speeds.
import type { TrafficTotalsResult as TrafficTotals } from '../../contract/daemon';
import type { TunnelFigures } from '../../contract/launcher';
import { TrafficMeter } from './traffic';

/** A reading takes a few milliseconds; one that takes this long is left for the next tick. */
const READING_WAIT_MS = 500;

export class FiguresTicker {
  private readonly meter: TrafficMeter;
  private reading: Promise<void> | null = null;

  /** `fromZero`: the engine has just started, so its counters stand at zero now (the first
   *  reading then has a speed); otherwise they are unknown until read. */
  constructor(
    private readonly read: () => Promise<TrafficTotals>,
    { fromZero }: { fromZero: boolean },
  ) {
    const now = performance.now();
    this.meter = new TrafficMeter(now);
    if (fromZero) this.meter.add({ upBytes: 0, downBytes: 0, at: now });
  }

  /**
   * The figures after a fresh reading; with no answer within `waitMs`, those of the last one
   * (the event is due every second whether the engine answers or not).
   */
  async next(waitMs = READING_WAIT_MS): Promise<TunnelFigures> {
    if (!this.reading) {
      const reading = this.read().then(
        (totals) => void this.meter.add({ ...totals, at: performance.now() }),
        () => undefined,
      );
      this.reading = reading;
      void reading.then(() => {
        if (this.reading === reading) this.reading = null;
      });
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.reading,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
    clearTimeout(timer);
    return this.now();
  }

  /** The figures as they stand, without a reading. */
  now(): TunnelFigures {
    return this.meter.figures(performance.now());
  }
}
