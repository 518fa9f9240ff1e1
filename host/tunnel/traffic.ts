// The figures of a connected tunnel, made from successive readings of the engine's totals:
// uptime, upload and download speed over the last second, and the bytes the connection carried.
// An engine started again counts from zero: what it counts then is added to what came before,
// so no figure goes back and no speed is negative.
import type { TunnelFigures } from '../../contract/launcher';

/** One reading of the engine's totals, and when it was taken (ms, a monotonic clock). */
export interface TrafficSample {
  upBytes: number;
  downBytes: number;
  at: number;
}

/** The speed is taken over at least this span, when readings that far back are kept. */
const SPEED_SPAN_MS = 1000;
/** Readings older than this are no use for the speed. */
const KEEP_MS = 3000;

interface Point {
  at: number;
  up: number;
  down: number;
}

export class TrafficMeter {
  /** What the tunnel carried, summed over every engine that ran it. */
  private up = 0;
  private down = 0;
  private last: TrafficSample | null = null;
  private points: Point[] = [];

  /** `startedAt`: when the tunnel came up, on the clock the samples use. */
  constructor(private readonly startedAt: number) {}

  /** Takes a reading and returns the figures as of it. */
  add(sample: TrafficSample): TunnelFigures {
    const prev = this.last;
    if (prev && sample.at < prev.at) return this.figures(prev.at);
    this.up += increase(prev?.upBytes, sample.upBytes);
    this.down += increase(prev?.downBytes, sample.downBytes);
    this.last = sample;
    this.points = [
      ...this.points.filter((p) => sample.at - p.at <= KEEP_MS),
      { at: sample.at, up: this.up, down: this.down },
    ];
    return this.figures(sample.at);
  }

  /** The figures at `now` from the readings so far (no reading: no speed). */
  figures(now: number): TunnelFigures {
    const uptimeS = Math.max(0, Math.floor((now - this.startedAt) / 1000));
    const latest = this.points.at(-1);
    const base = latest ? speedBase(this.points, latest.at) : undefined;
    const span = latest && base ? latest.at - base.at : 0;
    // a reading a while ago says nothing about the speed now
    const fresh = latest !== undefined && now - latest.at <= KEEP_MS;
    const rate = (bytes: number) => (fresh && span > 0 ? Math.round((bytes * 1000) / span) : 0);
    return {
      uptimeS,
      upBps: latest && base ? rate(latest.up - base.up) : 0,
      downBps: latest && base ? rate(latest.down - base.down) : 0,
      totalBytes: this.up + this.down,
    };
  }
}

/** What a counter grew by; one that went back belongs to an engine that started again. */
function increase(before: number | undefined, now: number): number {
  if (!Number.isFinite(now) || now < 0) return 0;
  if (before === undefined || now < before) return now;
  return now - before;
}

/** The newest reading at least a second before `at`, or else the oldest one kept. */
function speedBase(points: Point[], at: number): Point | undefined {
  let base: Point | undefined;
  for (const p of points) {
    if (at - p.at >= SPEED_SPAN_MS) base = p;
  }
  return base ?? points[0];
}
