// `glidemark review TRIP`: the review rows of a stored trip (title, place and time, an
// acceleration sparkline) and its speed trace as a small text chart.

import { parseArgs, UsageError } from '../args.ts';
import type { Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import { resolveTrip } from '../trip_arg.ts';
import { baseName } from '../../telemetry/paths.ts';
import type { ReviewData, TimelinePoint } from '../../review/review_data.ts';
import { loadReviewData } from '../../review/review_data.ts';

/**
 * Renders a stored trip as plain text. The command resolves its one argument to a trip directory,
 * loads the review data, and passes both to a formatter that builds a row per event and appends
 * the speed chart. Sparklines and the chart's partly filled cells draw from the same eight glyphs,
 * lowest first, so the order of this string is what turns a fraction into a height. The formatting
 * functions only return text; the command does the printing.
 */
const BARS = '▁▂▃▄▅▆▇█';
const CHART_WIDTH = 60;
const CHART_HEIGHT = 8;

function bar(v: number, max: number): string {
  // The negated test also catches NaN, so a maximum that is zero, negative or not a number gives
  // the lowest block instead of a division by zero.
  if (!(max > 0)) return BARS[0]!;
  // A value equal to the maximum gives index 8, one past the end, hence the clamp to 7. With max
  // 10, a value of 5 gives index 4, "▅".
  return BARS[Math.max(0, Math.min(7, Math.floor((v / max) * 8)))]!;
}

/** A sparkline on a shared scale, so that rows can be compared with each other. */
export function textSpark(values: readonly number[], max: number): string {
  return values.map((v) => bar(v, max)).join('');
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function clockText(ms: number): string {
  // Rounding comes before the split into units, so 59,600 ms prints as "1:00" and never as "0:60".
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The speed trace in km/h as rows of block characters, with ▲ under each event. */
export function speedChart(
  timeline: readonly TimelinePoint[],
  eventTimes: readonly number[],
  width = CHART_WIDTH,
  height = CHART_HEIGHT,
): string[] {
  const known = timeline.filter(([, v]) => v !== undefined);
  if (known.length === 0) return ['No speed trace.'];
  // The last point sets the time span even if its speed is unknown, which relies on the timeline
  // being in time order. The minimum of 1 keeps the column division away from zero.
  const end = Math.max(timeline[timeline.length - 1]![0], 1);
  const cols = Math.max(1, Math.min(width, timeline.length));
  const sums = new Array<number>(cols).fill(0);
  const counts = new Array<number>(cols).fill(0);
  // With 60 columns and an end of 120,000 ms, a time of 30,000 ms lands in column 15. The end
  // itself would give 60 and is clamped to 59, as is an event after the last point.
  const col = (t: number): number => Math.max(0, Math.min(cols - 1, Math.floor((t / end) * cols)));
  for (const [t, v] of known) {
    sums[col(t)]! += v! * 3.6;
    counts[col(t)]! += 1;
  }
  // Columns hold the mean of their known speeds. One without a known speed stays undefined and is
  // drawn blank, so a gap can be told from standing still.
  const kmh = sums.map((s, i) => (counts[i]! > 0 ? s / counts[i]! : undefined));
  const max = Math.max(1, ...kmh.map((v) => v ?? 0));
  const label = `${Math.round(max)} km/h`;
  const pad = label.length + 1;
  const rows: string[] = [];
  for (let r = height - 1; r >= 0; r--) {
    let line = '';
    for (const v of kmh) {
      if (v === undefined) line += ' ';
      else {
        // Level is how far the column reaches into row r, counted in cells. With height 8, max 80
        // and 45 km/h the column is 4.5 cells tall: rows 0 to 3 are full and row 4 gets the half
        // block at index 4.
        const level = (v / max) * height - r;
        line += level >= 1 ? '█' : level > 0 ? BARS[Math.min(7, Math.floor(level * 8))]! : ' ';
      }
    }
    rows.push((r === height - 1 ? label : '').padEnd(pad) + '│' + line);
  }
  const marks = new Array<string>(cols).fill(' ');
  // Events that fall into the same column share one mark.
  for (const t of eventTimes) marks[col(t)] = '▲';
  rows.push(' '.repeat(pad) + '└' + marks.join(''));
  const endText = clockText(end);
  // The padding ends the closing time under the last column; the minimum of 5 keeps a space after
  // "0:00" when the chart is narrow.
  rows.push(' '.repeat(pad + 1) + '0:00'.padEnd(Math.max(5, cols - endText.length)) + endText);
  return rows;
}

/** The printed review of one trip. */
export function reviewText(id: string, data: ReviewData): string {
  const lines: string[] = [];
  const n = data.events.length;
  lines.push(
    `Trip ${id}: ${n} ${n === 1 ? 'entry' : 'entries'}` +
      (data.configHash !== '' ? ` · detector ${data.configHash}` : ''),
  );
  if (n > 0) {
    // One maximum over all events puts the sparklines on a common scale. The leading 0 covers
    // events whose sparklines are all empty.
    const max = Math.max(0, ...data.events.flatMap((e) => e.spark));
    const numberWidth = String(n).length;
    const titleWidth = Math.max(...data.events.map((e) => e.title.length));
    const detailWidth = Math.max(...data.events.map((e) => e.detail.length));
    lines.push('');
    data.events.forEach((e, i) => {
      // The detail column, with its two-space gap, disappears when no event has a detail.
      const detail = detailWidth > 0 ? `${e.detail.padEnd(detailWidth)}  ` : '';
      const row =
        `${String(i + 1).padStart(numberWidth)}  ${e.title.padEnd(titleWidth)}  ` +
        `${detail}${textSpark(e.spark, max)}`;
      lines.push(row.trimEnd());
    });
  }
  lines.push(
    '',
    'Speed',
    ...speedChart(
      data.timeline,
      data.events.map((e) => e.t),
    ),
  );
  return lines.join('\n') + '\n';
}

export const reviewCommand: Command = {
  usage:
    'Usage: glidemark review TRIP\n\nTRIP is a trip directory or the id of a stored trip (its directory name under "trips").',
  async run(argv, io) {
    const { positionals } = parseArgs(argv, {});
    if (positionals.length !== 1) throw new UsageError('give one TRIP');
    const p = cliPlatform({ env: io.env });
    const dir = await resolveTrip(positionals[0]!, p.files);
    io.out(reviewText(baseName(dir), await loadReviewData(dir, p.workers)));
    return 0;
  },
};
