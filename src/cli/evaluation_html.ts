// The evaluation as one HTML file that opens from disk with no network: the text tables,
// the sweep as a chart of recall against false alarms per hour, and per trip the signal
// around each labelled window and each event, with windows, events, withdrawn candidates
// and suppressed stretches marked. Charts are uPlot's, whose script and styles go inline.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { EvaluationReport } from './evaluation_report.ts';
import { evaluatedTrips, evaluationText, totals } from './evaluation_report.ts';
import { falseAlarmsPerHour, precision, recall } from '../tuning/scoring.ts';
import type { EvaluatedTrip } from '../tuning/trip_evaluation.ts';

/** Seconds shown before and after each window and event. */
const marginMs = 5000;
/** More charts than this for one trip are left out; the text lists every miss anyway. */
const maxChartsPerTrip = 150;

/** uPlot's minified script and styles, from the installed package. */
async function uplotAssets(): Promise<{ script: string; css: string }> {
  // Resolved from this module, so the bundled command line finds the package it was built with.
  const dir = path.dirname(createRequire(import.meta.url).resolve('uplot/package.json'));
  // Both files are read at once. If either read fails the whole call rejects, and
  // writeEvaluationHtml stops before it has created a report file.
  const [script, css] = await Promise.all([
    readFile(path.join(dir, 'dist', 'uPlot.iife.min.js'), 'utf8'),
    readFile(path.join(dir, 'dist', 'uPlot.min.css'), 'utf8'),
  ]);
  return { script, css };
}

/**
 * Each special character becomes a numeric reference in one pass, so "<" turns into "&#60;" and
 * the ampersand of that reference is not escaped again. Both quote marks are covered, so the
 * result also fits inside an attribute value.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that can stand inside a script element: no "</script>" and no comment openers. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The stretches to chart: each window and event with a margin, overlapping ones merged. */
export function chartSpans(
  items: readonly { readonly start: number; readonly end: number }[],
): [number, number][] {
  // Sorting by start lets one pass do the merging, since a new span can then only overlap the last
  // one kept. An item from 2000 to 4000 ms becomes [-3000, 9000]: a start below zero is left as it
  // is here and clamped only in the chart title.
  const sorted = items
    .map((i): [number, number] => [i.start - marginMs, i.end + marginMs])
    .sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    // Spans that merely touch are merged too. Items at 10000–12000 and 20000–21000 widen to [5000,
    // 17000] and [15000, 26000], which become [5000, 26000]. The maximum keeps the longer end when
    // a short span lies inside a long one.
    if (last !== undefined && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
    else out.push([s[0], s[1]]);
  }
  return out;
}

/**
 * Times are milliseconds as tripMarks makes them; tripCharts puts copies in seconds into the chart
 * data, so the unit depends on which of the two a mark came from.
 */
interface Mark {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  /** window found, window missed, nothing-should-fire window, event, candidate event, withdrawn. */
  readonly lane: 'found' | 'missed' | 'quiet' | 'event' | 'candidate' | 'withdrawn';
}

/**
 * The order of the pushes is the order of painting, because the page draws marks in array order.
 * Found, missed and quiet windows share the top row there, so a quiet window that overlaps a
 * labelled one is painted over it.
 */
function tripMarks(t: EvaluatedTrip, candidate: boolean): Mark[] {
  const marks: Mark[] = [];
  for (const l of t.own.score.labelled)
    marks.push({
      start: l.start,
      end: l.end,
      text: `${l.kind}: ${l.label}`,
      lane: l.found ? 'found' : 'missed',
    });
  for (const w of t.quiet)
    marks.push({ start: w.start, end: w.end, text: `none: ${w.label}`, lane: 'quiet' });
  for (const e of t.own.score.events)
    marks.push({
      start: e.t,
      end: e.t + e.durationMs,
      text: `${e.kind} (${e.status})`,
      lane: 'event',
    });
  // Only the first candidate is drawn. The caller sets the flag when there is exactly one
  // candidate and no sweep, so index 0 is then the right one; a trip without candidate outcomes
  // adds nothing.
  if (candidate)
    for (const e of t.candidates[0]?.events ?? [])
      marks.push({ start: e.t, end: e.t + e.durationMs, text: e.kind, lane: 'candidate' });
  for (const w of t.own.withdrawn)
    marks.push({
      start: w.t,
      end: w.t + w.durationMs,
      text: w.reasons.join('+'),
      lane: 'withdrawn',
    });
  return marks;
}

/**
 * The arrays t, handling, nonYaw and yaw run in parallel, one entry per sample. This object goes
 * into the page as JSON, so it must stay plain data, and all its times are in seconds.
 */
interface ChartData {
  readonly title: string;
  readonly t: number[];
  readonly handling: number[];
  readonly nonYaw: number[];
  readonly yaw: number[];
  readonly marks: Mark[];
  readonly suppressed: (readonly [number, number])[];
  readonly eventEnter: number;
  readonly rotationLimit: number;
}

/**
 * Turns a trip's marks into merged spans, then cuts the samples, marks and suppressed stretches of
 * each span out of the plot. The second result is the number of spans beyond the cap, which the
 * page reports in a note.
 */
function tripCharts(t: EvaluatedTrip, candidate: boolean): { charts: ChartData[]; left: number } {
  const plot = t.plot;
  if (plot === undefined) return { charts: [], left: 0 };
  const marks = tripMarks(t, candidate);
  // Withdrawn candidates do not open a chart of their own, but they are still drawn wherever they
  // fall inside a span opened by a window or an event.
  const spans = chartSpans(marks.filter((m) => m.lane !== 'withdrawn'));
  const charts: ChartData[] = [];
  // The spans come sorted by start, so the cap keeps the earliest ones of the trip.
  for (const [from, to] of spans.slice(0, maxChartsPerTrip)) {
    const idx: number[] = [];
    plot.t.forEach((x, i) => {
      // Both ends are inclusive. The indices are collected once per span and reused for each
      // series, which keeps the samples aligned with their times.
      if (x >= from && x <= to) idx.push(i);
    });
    // A line needs at least two samples, so a span that falls in a gap of the stream gives no
    // chart.
    if (idx.length < 2) continue;
    // The assertion relies on each plotted series being at least as long as plot.t, from which the
    // indices come.
    const pick = (a: readonly number[]) => idx.map((i) => a[i]!);
    // The title rounds to tenths of a second and clamps the start: a span from -3000 to 9040 ms
    // reads "0–9 s". Marks and suppressed stretches are chosen by overlap, not containment, so one
    // that crosses the edge of the span is kept with its full length.
    charts.push({
      title: `${t.id} ${Math.max(0, Math.round(from / 100) / 10)}–${Math.round(to / 100) / 10} s`,
      t: pick(plot.t).map((x) => x / 1000),
      handling: pick(plot.handling),
      nonYaw: pick(plot.nonYaw),
      yaw: pick(plot.yaw),
      marks: marks
        .filter((m) => m.end >= from && m.start <= to)
        .map((m) => ({ ...m, start: m.start / 1000, end: m.end / 1000 })),
      suppressed: plot.suppressed
        .filter(([a, b]) => b >= from && a <= to)
        .map(([a, b]) => [a / 1000, b / 1000] as const),
      eventEnter: plot.eventEnter,
      rotationLimit: plot.rotationLimit,
    });
  }
  // With 163 spans, 13 are reported as left out; with 20 the difference is negative and becomes 0.
  return { charts, left: Math.max(0, spans.length - maxChartsPerTrip) };
}

/**
 * A missing figure is null, not undefined: JSON would drop an undefined member, and the page's
 * test against null would then let the point through.
 */
interface SweepPoint {
  readonly name: string;
  readonly falseAlarmsPerHour: number | null;
  readonly recall: number | null;
  readonly precision: number | null;
}

/**
 * The name "own" is more than a label: the page script compares names with it to put that point in
 * its own series. The config number -1 makes totals read each trip's own outcome.
 */
function sweepPoints(r: EvaluationReport): SweepPoint[] {
  const trips = evaluatedTrips(r);
  const point = (name: string, config: number): SweepPoint => {
    const t = totals(trips, config);
    return {
      name,
      falseAlarmsPerHour: falseAlarmsPerHour(t.all, t.monitoredMs) ?? null,
      recall: recall(t.all) ?? null,
      precision: precision(t.all) ?? null,
    };
  };
  // A candidate is named by its swept values, such as "0.3 × 250", or by its configuration hash
  // when nothing was swept. Its position in the list is also the index under which each trip holds
  // its outcome.
  return [
    point('own', -1),
    ...r.candidates.map((c, i) =>
      point(c.values.length > 0 ? c.values.join(' × ') : c.config.hash, i),
    ),
  ];
}

// Runs in the page: draws every chart from the data element with uPlot.
const pageScript = String.raw`
(() => {
  const data = JSON.parse(document.getElementById('report-data').textContent);
  const laneColour = {
    found: 'rgba(40, 160, 70, 0.45)', missed: 'rgba(220, 40, 40, 0.55)',
    quiet: 'rgba(90, 120, 200, 0.35)', event: 'rgba(240, 140, 0, 0.75)',
    candidate: 'rgba(150, 60, 200, 0.7)', withdrawn: 'rgba(120, 120, 120, 0.8)',
  };
  const laneRow = { found: 0, missed: 0, quiet: 0, event: 1, candidate: 2, withdrawn: 3 };
  const width = () => Math.max(320, Math.min(1100, document.body.clientWidth - 32));

  function marksPlugin(chart) {
    return {
      hooks: {
        drawClear: [(u) => {
          const ctx = u.ctx;
          const top = u.bbox.top;
          const h = u.bbox.height;
          ctx.save();
          ctx.fillStyle = 'rgba(0, 0, 0, 0.08)';
          for (const [a, b] of chart.suppressed) {
            const x0 = u.valToPos(a, 'x', true);
            const x1 = u.valToPos(b, 'x', true);
            ctx.fillRect(x0, top, Math.max(1, x1 - x0), h);
          }
          ctx.restore();
        }],
        draw: [(u) => {
          const ctx = u.ctx;
          const lane = 10 * devicePixelRatio;
          const top = u.bbox.top;
          ctx.save();
          ctx.font = (9 * devicePixelRatio) + 'px sans-serif';
          ctx.textBaseline = 'top';
          for (const m of chart.marks) {
            const x0 = u.valToPos(m.start, 'x', true);
            const x1 = u.valToPos(m.end, 'x', true);
            const y = top + laneRow[m.lane] * (lane + 2 * devicePixelRatio);
            ctx.fillStyle = laneColour[m.lane];
            ctx.fillRect(x0, y, Math.max(2 * devicePixelRatio, x1 - x0), lane);
            ctx.fillStyle = '#111';
            ctx.fillText(m.text, x0 + 2, y + 1);
          }
          ctx.restore();
        }],
      },
    };
  }

  for (const [i, chart] of data.charts.entries()) {
    const el = document.getElementById('chart-' + i);
    const n = chart.t.length;
    new uPlot({
      width: width(), height: 220,
      title: chart.title,
      scales: { x: { time: false }, rate: { auto: true } },
      axes: [
        { label: 's' },
        { label: 'm/s²', scale: 'y' },
        { label: 'deg/s', scale: 'rate', side: 1, grid: { show: false } },
      ],
      series: [
        {},
        { label: 'handling', stroke: '#1565c0', width: 1.5, scale: 'y' },
        { label: 'event threshold', stroke: '#1565c0', dash: [4, 4], width: 1, scale: 'y', points: { show: false } },
        { label: 'pitch and roll', stroke: '#c62828', width: 1, scale: 'rate' },
        { label: 'rotation limit', stroke: '#c62828', dash: [4, 4], width: 1, scale: 'rate', points: { show: false } },
        { label: 'yaw', stroke: '#2e7d32', width: 1, scale: 'rate' },
      ],
      plugins: [marksPlugin(chart)],
    }, [
      chart.t, chart.handling, new Array(n).fill(chart.eventEnter),
      chart.nonYaw, new Array(n).fill(chart.rotationLimit), chart.yaw,
    ], el);
  }

  const sweep = data.sweep;
  const sweepEl = document.getElementById('sweep');
  if (sweepEl && sweep.length > 1) {
    const pts = sweep.filter((p) => p.falseAlarmsPerHour !== null && p.recall !== null)
      .sort((a, b) => a.falseAlarmsPerHour - b.falseAlarmsPerHour);
    const xs = pts.map((p) => p.falseAlarmsPerHour);
    const own = pts.map((p) => (p.name === 'own' ? p.recall : null));
    const others = pts.map((p) => (p.name === 'own' ? null : p.recall));
    new uPlot({
      width: width(), height: 320,
      title: 'Recall against false alarms per hour',
      scales: { x: { time: false }, y: { range: [0, 1] } },
      axes: [{ label: 'false alarms per hour' }, { label: 'recall' }],
      series: [
        {},
        { label: 'candidates', stroke: "#6a1b9a", width: 1, spanGaps: true, points: { show: true, size: 8, fill: '#6a1b9a' } },
        { label: 'own', stroke: '#ef6c00', width: 0, points: { show: true, size: 10, fill: '#ef6c00' } },
      ],
      plugins: [{ hooks: { draw: [(u) => {
        const ctx = u.ctx;
        ctx.save();
        ctx.font = (10 * devicePixelRatio) + 'px sans-serif';
        ctx.fillStyle = '#222';
        pts.forEach((p) => {
          ctx.fillText(p.name, u.valToPos(p.falseAlarmsPerHour, 'x', true) + 6, u.valToPos(p.recall, 'y', true) - 6);
        });
        ctx.restore();
      }] } }],
    }, [xs, others, own], sweepEl);
  }
  document.body.dataset.drawn = 'true';
})();
`;

/**
 * Placed after uPlot's styles in the page, so where two rules have equal specificity these win.
 */
const pageCss = `
body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; color: #111; background: #fff; }
pre { font: 12px/1.35 ui-monospace, monospace; background: #f6f6f6; padding: 12px; overflow-x: auto; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 28px; }
.legend span { display: inline-block; padding: 0 6px; margin-right: 6px; border-radius: 3px; }
.chart { margin: 8px 0 16px; }
`;

/**
 * The colours repeat laneColour in the page script, and the order of the lanes repeats laneRow; a
 * change to one needs the same change here.
 */
const legend = `<p class="legend">Lanes from the top: labelled windows
<span style="background:rgba(40,160,70,.45)">found</span><span style="background:rgba(220,40,40,.55)">missed</span><span style="background:rgba(90,120,200,.35)">nothing should fire</span>;
<span style="background:rgba(240,140,0,.75)">events</span>; <span style="background:rgba(150,60,200,.7)">candidate's events</span>;
<span style="background:rgba(120,120,120,.8)">withdrawn candidates</span>. Grey shading: scoring suppressed.</p>`;

/** The whole report page. */
export function evaluationHtml(
  r: EvaluationReport,
  assets: { script: string; css: string },
): string {
  const trips = evaluatedTrips(r);
  // evaluationText uses the same condition to pick the one candidate it compares, so the candidate
  // lane in the charts agrees with the text above them.
  const single = r.sweepKeys.length === 0 && r.candidates.length === 1;
  const charts: ChartData[] = [];
  const sections: string[] = [];
  for (const t of trips) {
    const { charts: mine, left } = tripCharts(t, single);
    // Ids count through all trips, because the page script walks one flat list of charts. If the
    // first trip has three charts, the second begins at chart-3. This must run before the push
    // below, while charts.length is still the number of earlier charts.
    const divs = mine.map((_, i) => `<div class="chart" id="chart-${charts.length + i}"></div>`);
    charts.push(...mine);
    // The missing plot is tested first, since tripCharts also reports nothing left out in that
    // case and the reader would see no explanation.
    const note =
      t.plot === undefined
        ? '<p>No raw stream: no signal to show.</p>'
        : left > 0
          ? `<p>${left} more stretches are not drawn.</p>`
          : '';
    sections.push(`<h2>${escapeHtml(t.id)}</h2>\n${note}\n${divs.join('\n')}`);
  }
  // The page script draws the sweep only if this element exists. With a single candidate the
  // points are still in the data, but no chart is made from them.
  const sweepBlock =
    r.candidates.length > 1 ? '<h2>Sweep</h2>\n<div class="chart" id="sweep"></div>' : '';
  // The order of the body matters: the page script runs as soon as it is parsed, so the chart
  // elements, the data element and uPlot must all stand before it. The JSON type keeps the browser
  // from running the data. A closing script tag inside uPlot's text would end its element early,
  // hence the replacement.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Glidemark evaluation</title>
<style>${assets.css}</style>
<style>${pageCss}</style>
</head>
<body>
<h1>Glidemark evaluation</h1>
<pre>${escapeHtml(evaluationText(r))}</pre>
${sweepBlock}
${trips.some((t) => t.plot !== undefined) ? legend : ''}
${sections.join('\n')}
<script id="report-data" type="application/json">${scriptJson({ charts, sweep: sweepPoints(r) })}</script>
<script>${assets.script.replace(/<\/script/gi, '<\\/script')}</script>
<script>${pageScript}</script>
</body>
</html>
`;
}

/**
 * UTC to the second, without the colons that some file systems refuse: 2024-03-05T14:07:09.123Z
 * becomes 20240305T140709Z.
 */
function stamp(d: Date): string {
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** Writes the report as a new file in `dir` (made when missing); gives its path. */
export async function writeEvaluationHtml(r: EvaluationReport, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  // The page is built completely before a file is opened, so a failure while building leaves no
  // half-made report.
  const html = evaluationHtml(r, await uplotAssets());
  const base = `evaluation-${stamp(new Date())}`;
  // The stamp has a resolution of one second, so two runs can want the same name. The first try
  // has no suffix, the next ones end in -2, -3 and so on.
  for (let n = 1; ; n++) {
    const file = path.join(dir, `${base}${n === 1 ? '' : `-${n}`}.html`);
    try {
      // A new file each run: an earlier report is never written over.
      await writeFile(file, html, { flag: 'wx' });
      return file;
    } catch (e) {
      // Only a name already taken leads to another try. Any other error, such as a missing
      // permission, would come back for each name and keep the loop running, so it is passed on.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}
