// The device's time zone decides the shown date, so each block runs with its own TZ.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatExpiryDate } from './expiry-date';

/**
 * Call it directly in a describe body: the hooks then belong to that block, setting the zone
 * before its tests and putting the old one back after them.
 */
function inZone(zone: string) {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

describe('the expiry grammar, on a device at UTC', () => {
  inZone('UTC');

  // An offset can move the day even at UTC: 02:00+0300 is 23:00 UTC the day before, so 29 June,
  // and 22:00-02:00 is midnight UTC, so 1 July.
  it.each([
    ['2027-06-30', '2027-06-30'],
    ['20270630', '2027-06-30'],
    ['2027-0630', '2027-06-30'],
    ['202706-30', '2027-06-30'],
    ['+2027-06-30', '2027-06-30'],
    ['+012027-06-30', '12027-06-30'],
    ['-0044-03-15', '-0044-03-15'],
    ['0099-01-01', '0099-01-01'],
    ['2024-02-29', '2024-02-29'],
    ['2027-06-30T12', '2027-06-30'],
    ['2027-06-30 12:34', '2027-06-30'],
    ['2027-06-30T1234', '2027-06-30'],
    ['2027-06-30T12:3456', '2027-06-30'],
    ['2027-06-30T12:34:56.123456789Z', '2027-06-30'],
    ['2027-06-30T12:34:56,5z', '2027-06-30'],
    ['2027-06-30T23:59:59.9999999Z', '2027-06-30'],
    ['2027-06-30T12:00 Z', '2027-06-30'],
    ['2027-06-30T12:00+05', '2027-06-30'],
    ['2027-06-30T02:00+0300', '2027-06-29'],
    ['2027-06-30T02:00 +03:00', '2027-06-29'],
    ['2027-06-30T22:00-02:00', '2027-07-01'],
    ['2027-06-30T22-0200', '2027-07-01'],
  ])('%s shows %s', (text, shown) => {
    expect(formatExpiryDate(text)).toBe(shown);
  });

  // Text outside the grammar comes back unchanged, not as an error. The year 275761 is well formed
  // but lies past the last moment a JavaScript Date can hold, in September 275760.
  it.each([
    ['a thirteenth month', '2027-13-01'],
    ['a month 00', '2027-00-10'],
    ['29 February of a common year', '2027-02-29'],
    ['31 June', '2027-06-31'],
    ['hour 24', '2027-06-30T24:00'],
    ['minute 60', '2027-06-30T12:60'],
    ['second 60', '2027-06-30T12:00:60'],
    ['an offset of 24 hours', '2027-06-30T12:00+24:00'],
    ['a zone without a time', '2027-06-30Z'],
    ['a two-digit year', '27-06-30'],
    ['a one-digit month', '2027-6-30'],
    ['a seven-digit year', '2027000-06-30'],
    ['a day-first date', '31.12.2027'],
    ['a "T" with no time', '2027-06-30T'],
    ['a lower-case "t"', '2027-06-30t12:00'],
    ['a fraction without seconds', '2027-06-30T12.5'],
    ['two spaces before the zone', '2027-06-30T12:00  Z'],
    ['white space around it', ' 2027-06-30'],
    ['a year beyond what the device can hold', '+275761-01-01'],
    ['words', 'бессрочно'],
  ])('%s is shown as stored', (_what, text) => {
    expect(formatExpiryDate(text)).toBe(text);
  });

  it('shows a dash for a blank expiry', () => {
    expect(formatExpiryDate('')).toBe('—');
  });
});

// 22:30 UTC is 01:30 the next day in Moscow but 17:30 the same day in New York. Without a zone the
// text is read as local time, so its date stays put everywhere.
describe.each([
  ['UTC', 'UTC', '2027-12-31'],
  ['UTC+3', 'Europe/Moscow', '2028-01-01'],
  ['UTC-5', 'America/New_York', '2027-12-31'],
])('on a device at %s', (_offset, zone, zonedDate) => {
  inZone(zone);

  it.each([
    ['an expiry at 22:30 with "Z"', '2027-12-31T22:30:00Z', zonedDate],
    ['the same text without a zone', '2027-12-31T22:30:00', '2027-12-31'],
    ['a date alone', '2027-12-31', '2027-12-31'],
  ])('%s', (_what, text, shown) => {
    expect(formatExpiryDate(text)).toBe(shown);
  });
});

describe('on a device west of UTC', () => {
  inZone('America/New_York');

  it('shows an expiry just after midnight UTC as the day before', () => {
    // New York is five hours behind UTC in winter, so 02:00 UTC on 1 January is 21:00 on 31
    // December there.
    expect(formatExpiryDate('2028-01-01T02:00:00Z')).toBe('2027-12-31');
  });
});
