// A log's own start instant, from a column of wall-clock times beside its sample clock.
// Loggers often write the wall time to the second only: the instant a new second begins
// is then taken at the first row that shows it, which places the start within one sample.

import type { FileSystem } from '../platform/files.ts';
import type { RawTime, TimeUnit } from './csv_log.ts';
import { CsvLogError, msSince, splitCells, textLines } from './csv_log.ts';

/** Rows read at most to find a change of second. */
const maxRows = 10_000;

/** A wall time read: µs since the epoch, read as UTC when the text names no zone. */
interface WallTime {
  readonly us: number;
  readonly zoned: boolean;
  /** The text shows fractions of a second. */
  readonly fine: boolean;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6})\d*)?(Z|[+-]\d{2}:?\d{2})?$/;
const dayFirstPattern = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6})\d*)?$/;

/** ISO-8601 (with or without a zone), or day/month/year hours:minutes:seconds. */
export function parseWallTime(text: string): WallTime | undefined {
  const iso = isoPattern.exec(text);
  const dayFirst = iso === null ? dayFirstPattern.exec(text) : null;
  // Fields as year, month, day, hours, minutes, seconds, fraction, zone.
  const m: (string | undefined)[] | undefined =
    iso !== null
      ? iso.slice(1)
      : dayFirst !== null
        ? [dayFirst[3], dayFirst[2], dayFirst[1], ...dayFirst.slice(4), undefined]
        : undefined;
  if (m === undefined) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(0, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const frac = m[6];
  const zone = m[7];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Date.UTC rolls impossible dates over; such a text is no time.
  if (back.getUTCDate() !== d || back.getUTCMonth() !== mo - 1 || h > 23 || mi > 59 || s > 59)
    return undefined;
  let offsetMin = 0;
  if (zone !== undefined && zone !== 'Z') {
    const z = zone.replace(':', '');
    offsetMin = (z.startsWith('-') ? -1 : 1) * (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5)));
  }
  const us = (ms - offsetMin * 60_000) * 1000 + Number((frac ?? '').padEnd(6, '0'));
  return { us, zoned: zone !== undefined, fine: frac !== undefined };
}

export interface WallStart {
  /** The instant of session time 0 (the log's `origin`), µs since the epoch. */
  readonly startUs: number;
  /** The wall times named their zone; otherwise they were read as UTC. */
  readonly zoned: boolean;
}

/**
 * The instant of `origin` from the wall-clock column of `file`; unset when the file has no
 * such column or its first value is no time.
 */
export async function wallClockStart(
  file: string,
  files: FileSystem,
  timeColumn: string,
  unit: TimeUnit,
  wallColumn: string,
  origin: RawTime,
): Promise<WallStart | undefined> {
  const lines = textLines(file, files);
  let header: string[] | undefined;
  let first: { wall: string; time: RawTime } | undefined;
  let lineNo = 0;
  const timeOf = (text: string): RawTime => {
    if (unit === 'ns') {
      if (!/^-?\d+$/.test(text)) throw new CsvLogError(`time "${text}" is not whole`, file, lineNo);
      return BigInt(text);
    }
    return Number(text);
  };
  try {
    for await (const line of lines) {
      lineNo++;
      if (line.trim() === '') continue;
      const cells = splitCells(line.replace(/^\uFEFF/, ''));
      if (header === undefined) {
        header = cells;
        if (!cells.includes(wallColumn) || !cells.includes(timeColumn)) return undefined;
        continue;
      }
      const wall = cells[header.indexOf(wallColumn)] ?? '';
      const time = timeOf(cells[header.indexOf(timeColumn)] ?? '');
      if (first === undefined) {
        const w = parseWallTime(wall);
        if (w === undefined) return undefined;
        first = { wall, time };
        if (w.fine) return at(w, time);
      } else if (wall !== first.wall) {
        const w = parseWallTime(wall);
        return w === undefined ? undefined : at(w, time);
      }
      if (lineNo > maxRows) break;
    }
  } finally {
    await lines.return(undefined);
  }
  if (first === undefined) return undefined;
  return at(parseWallTime(first.wall)!, first.time);

  function at(w: WallTime, time: RawTime): WallStart {
    return { startUs: Math.round(w.us - msSince(time, origin, unit) * 1000), zoned: w.zoned };
  }
}
