// Wall-clock text: ISO-8601 in UTC with milliseconds, and microseconds when they are not zero.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** ISO text of an instant given in microseconds since the Unix epoch. */
export function isoFromMicros(micros: number): string {
  const wholeMs = Math.floor(micros / 1000);
  const extraMicros = Math.round(micros - wholeMs * 1000);
  const base = new Date(wholeMs).toISOString(); // ...T12:34:56.789Z
  if (extraMicros === 0) return base;
  return base.slice(0, -1) + pad(extraMicros, 3) + 'Z';
}

/** The UTC day (YYYY-MM-DD) of an instant in milliseconds since the epoch. */
export function utcDayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Parses ISO text back to microseconds since the epoch, keeping up to six fraction digits.
 * Returns undefined for text that is not an ISO date-time.
 */
export function microsFromIso(text: string): number | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
  if (!m) return undefined;
  // Date.parse rolls impossible dates over ("02-30" becomes March 2), under any offset, so
  // the fields must read back unchanged as they stand before the offset applies.
  const fields = Date.parse(m[1]! + 'Z');
  if (Number.isNaN(fields) || new Date(fields).toISOString().slice(0, 19) !== m[1])
    return undefined;
  const seconds = Date.parse(m[1]! + m[3]!);
  if (Number.isNaN(seconds)) return undefined;
  const frac = (m[2] ?? '').padEnd(6, '0').slice(0, 6);
  return seconds * 1000 + Number(frac);
}
