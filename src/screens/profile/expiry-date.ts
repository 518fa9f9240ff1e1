// The subscription's end as the profile shows it: an ISO 8601 date-time, turned into the
// device's calendar date.

/** A parsed date-time: the fields as written, and the zone offset in minutes when one is given. */
export interface ParsedDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Milliseconds; only the first three of the (up to six) counted fraction digits matter here. */
  millisecond: number;
  offsetMinutes: number | null;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Parses the text, or gives null when it has another form or a field out of its range. */
export function parseDateTime(text: string): ParsedDateTime | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  // only the first six digits of a fraction count; no rounding
  const millisecond =
    m[7] === undefined ? 0 : Math.floor(Number(m[7].slice(0, 6).padEnd(6, '0')) / 1000);
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    if (m[9] === undefined) {
      offsetMinutes = 0;
    } else {
      const offsetHours = num(m[10]);
      const offsetMins = num(m[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
  }
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

/** The local calendar date of a parsed date-time, or null when the platform cannot hold it. */
export function localDate(
  parsed: ParsedDateTime,
): { year: number; month: number; day: number } | null {
  const d = new Date(0);
  if (parsed.offsetMinutes === null) {
    // taken as local, exactly as written
    d.setFullYear(parsed.year, parsed.month - 1, parsed.day);
    d.setHours(parsed.hour, parsed.minute, parsed.second, parsed.millisecond);
  } else {
    d.setUTCFullYear(parsed.year, parsed.month - 1, parsed.day);
    d.setUTCHours(
      parsed.hour,
      parsed.minute - parsed.offsetMinutes,
      parsed.second,
      parsed.millisecond,
    );
  }
  if (Number.isNaN(d.getTime())) return null;
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

function formatYear(year: number): string {
  const digits = String(Math.abs(year)).padStart(4, '0');
  return year < 0 ? `-${digits}` : digits;
}

/**
 * The expiry as the profile shows it: the local calendar date YYYY-MM-DD. A text that cannot
 * be read as a date is shown as it was stored (a blank one as a dash), so the row never fails.
 */
export function formatExpiryDate(stored: string): string {
  const parsed = parseDateTime(stored);
  const date = parsed && localDate(parsed);
  if (!date) return stored.trim() === '' ? '—' : stored;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${formatYear(date.year)}-${two(date.month)}-${two(date.day)}`;
}
