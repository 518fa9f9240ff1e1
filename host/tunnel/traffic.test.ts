/*
 * Checks the speed, uptime and total that TrafficMeter derives from raw byte counters. The table
 * sends each list of readings through one fresh meter and compares only the figures left after the
 * last reading, while the final test asks for figures at later moments with no new reading. Every
 * time is a number handed in, so nothing here waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelFigures } from '../../contract/launcher';
import { TrafficMeter } from './traffic';

/** [at ms, up total, down total] readings of the engine, the tunnel up at 0. */
type Reading = [number, number, number];

function run(readings: Reading[]): TunnelFigures {
  const meter = new TrafficMeter(0);
  // Stands as the result when the list is empty.
  let figures = meter.figures(0);
  for (const [at, upBytes, downBytes] of readings) figures = meter.add({ upBytes, downBytes, at });
  return figures;
}

describe('the four figures from the engine totals', () => {
  // With readings at 1000, 1500, 2000 and 2500 the speed base is 1500, the newest one at least
  // 1000 ms back, so upload is 2100 − 100 = 2000 bytes per second.
  it.each<[string, Reading[], TunnelFigures]>([
    ['no reading yet', [], { uptimeS: 0, upBps: 0, downBps: 0, totalBytes: 0 }],
    [
      'one reading: totals, no speed',
      [[500, 300, 700]],
      { uptimeS: 0, upBps: 0, downBps: 0, totalBytes: 1000 },
    ],
    [
      'one second apart',
      [
        [1000, 1000, 5000],
        [2000, 3000, 13_000],
      ],
      { uptimeS: 2, upBps: 2000, downBps: 8000, totalBytes: 16_000 },
    ],
    [
      'a late tick: bytes per second, not per tick',
      [
        [1000, 0, 0],
        [3000, 4000, 10_000],
      ],
      { uptimeS: 3, upBps: 2000, downBps: 5000, totalBytes: 14_000 },
    ],
    [
      'readings more often than each second: over the last second',
      [
        [1000, 0, 0],
        [1500, 100, 100],
        [2000, 1100, 2100],
        [2500, 2100, 4100],
      ],
      { uptimeS: 2, upBps: 2000, downBps: 4000, totalBytes: 6200 },
    ],
    [
      'the engine started again: counts on from what came before',
      [
        [1000, 5000, 9000],
        [2000, 6000, 10_000],
        [3000, 400, 600],
      ],
      { uptimeS: 3, upBps: 400, downBps: 600, totalBytes: 17_000 },
    ],
    [
      'a reading from before the last one is ignored',
      [
        [2000, 1000, 1000],
        [3000, 2000, 3000],
        [2500, 9000, 9000],
      ],
      { uptimeS: 3, upBps: 1000, downBps: 2000, totalBytes: 5000 },
    ],
    [
      'an idle tunnel: no speed, the total kept',
      [
        [1000, 700, 900],
        [2000, 700, 900],
      ],
      { uptimeS: 2, upBps: 0, downBps: 0, totalBytes: 1600 },
    ],
  ])('%s', (_, readings, expected) => {
    expect(run(readings)).toEqual(expected);
  });

  it('a reading long ago gives no speed now, and the uptime runs on without readings', () => {
    const meter = new TrafficMeter(10_000);
    meter.add({ upBytes: 0, downBytes: 0, at: 11_000 });
    meter.add({ upBytes: 5000, downBytes: 5000, at: 12_000 });
    // 500 ms after the latest reading the speed still holds; at 20,000 that reading is 8000 ms
    // old, past the 3000 ms limit, so the speeds fall to 0 while uptime reaches (20,000 − 10,000)
    // / 1000 = 10.
    expect(meter.figures(12_500)).toMatchObject({ upBps: 5000, downBps: 5000 });
    expect(meter.figures(20_000)).toEqual({
      uptimeS: 10,
      upBps: 0,
      downBps: 0,
      totalBytes: 10_000,
    });
  });
});
