/*
 * Pins the exact Russian wording of the tray's figures and server name, calling the formatters
 * directly with plain values. Tables cover unit boundaries and bad input; the later cases check
 * how a whole view becomes tooltip or notice text.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatRate, formatUptime, nowLine, tooltipText } from './tray-text';

describe('the tray tooltip figures', () => {
  // Input is bytes, output bits: 124_999 is 999.992 thousand bits, which rounds to 1000 and so
  // moves up a unit.
  it.each([
    [0, '0 бит/с'],
    [62, '496 бит/с'],
    // bits, not bytes, in steps of 1000
    [125, '1,0 Кбит/с'],
    [150_000, '1,2 Мбит/с'],
    [1_050_000, '8,4 Мбит/с'],
    [12_345_678, '98,8 Мбит/с'],
    [12_500_000, '100 Мбит/с'],
    [98_765_432, '790 Мбит/с'],
    // rounding that reaches the next unit is written in it
    [124_999_000, '1,0 Гбит/с'],
    [124_000_000, '992 Мбит/с'],
    [124_999, '1,0 Мбит/с'],
    [Number.NaN, '0 бит/с'],
    [-5, '0 бит/с'],
  ])('%d B/s is «%s»', (bytesPerSecond, text) => {
    expect(formatRate(bytesPerSecond)).toBe(text);
  });

  // The last row has no larger unit to move to, so the count keeps growing in the final one.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [12_897_485, '12,3 МБ'],
    [5 * 1024 ** 4 * 1024, '5120 ТБ'],
  ])('%d bytes is «%s»', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Part seconds are cut, not rounded, and hours do not roll over into days.
  it.each([
    [0, '0:00:00'],
    [59.9, '0:00:59'],
    [3725, '1:02:05'],
    [100 * 3600, '100:00:00'],
  ])('%d s up is «%s»', (seconds, text) => {
    expect(formatUptime(seconds)).toBe(text);
  });

  it.each([
    ['Velmora - Амстердам (демо)', 'Амстердам (демо)'],
    ['Амстердам', 'Амстердам'],
    // only the page's own prefix, once
    ['Velmora - Velmora - X', 'Velmora - X'],
    ['velmora - X', 'velmora - X'],
  ])('names the server of the tunnel «%s» as «%s»', (remark, name) => {
    // Without figures the name is the first line.
    expect(tooltipText({ state: 'connected', remark }).split('\n')[0]).toBe(name);
  });

  it('shows the server name as text, never as markup or control codes', () => {
    // Controls become codes before the markup is escaped; both steps show in the expected text.
    const text = tooltipText({ state: 'connected', remark: '<b>Free</b> & \u202eFast\u001b[2J' });
    expect(text).toBe('&#60;b&#62;Free&#60;/b&#62; &#38; \\u202eFast\\u001b[2J');
  });
});

describe("the background notice's figures line", () => {
  // Both speeds are bytes a second: 150_000 times 8 reads as 1,2 Мбит/с.
  const figures = { upBps: 150_000, downBps: 1_050_000, totalBytes: 0, uptimeS: 0 };
  it.each([
    [
      'connected with figures',
      { state: 'connected', figures },
      'Сейчас: ↑ 1,2 Мбит/с ↓ 8,4 Мбит/с',
    ],
    ['connected before the first figures', { state: 'connected' }, null],
    ['blocked', { state: 'blocked', figures }, null],
    ['off', { state: 'off' }, null],
  ] as const)('%s', (_, view, line) => {
    expect(nowLine(view)).toBe(line);
  });
});
