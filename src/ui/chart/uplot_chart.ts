// Draws a chart plan with uPlot. Loaded with the pages that show a chart only, so the
// start screen carries none of it.

import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { cssColor } from '../kit/colors.ts';
import type { ChartPlan } from './chart_plan.ts';

/**
 * Whoever draws a chart owns this handle and must call destroy before dropping it or drawing
 * another in its place.
 */
export interface DrawnChart {
  resize(width: number): void;
  destroy(): void;
}

const axisColor = '#b0b0b0';
const gridColor = '#2c2c2c';

function axis(plan: ChartPlan, which: 'x' | 'y'): uPlot.Axis {
  const compact = plan.compact === true;
  // The axis title puts "bold" in front of this same string, so ticks and title share one size, 11
  // px when compact and 12 px otherwise.
  const font = `${compact ? 11 : 12}px monospace`;
  return {
    stroke: axisColor,
    grid: { stroke: gridColor, width: 1 },
    ticks: { stroke: gridColor, width: 1, size: 4 },
    font,
    labelFont: `bold ${font}`,
    label: which === 'x' ? plan.xTitle : plan.yTitle,
    labelSize: compact ? 16 : 20,
    labelGap: 0,
    size: which === 'x' ? (compact ? 28 : 34) : compact ? 36 : 44,
    gap: 3,
    space: which === 'x' ? (compact ? 44 : 60) : compact ? 18 : 30,
  };
}

function options(plan: ChartPlan, width: number): uPlot.Options {
  const time = plan.xKind === 'time';
  const x: uPlot.Scale = { time };
  // A fixed pair makes uPlot use exactly these limits; with no range set it derives them from the
  // data. The copy turns the plan's readonly pair into the mutable one uPlot's type takes.
  if (plan.xRange !== undefined) x.range = [plan.xRange[0], plan.xRange[1]];
  const y: uPlot.Scale = {};
  if (plan.yRange !== undefined) y.range = [plan.yRange[0], plan.yRange[1]];
  return {
    width,
    height: plan.height,
    pxAlign: 0,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: { x, y },
    axes: [axis(plan, 'x'), axis(plan, 'y')],
    series: [
      {},
      ...plan.series.map((s): uPlot.Series => ({
        label: s.label,
        stroke: cssColor(s.color),
        width: s.width ?? 2,
        spanGaps: s.joinGaps === true,
        ...(s.dots === true
          ? {
              // A path builder that returns null leaves the line out, so only the points show.
              paths: () => null,
              points: { show: true, size: 7, fill: cssColor(s.color), stroke: cssColor(s.color) },
            }
          : s.marked === true
            ? // A ring, so dots of another series under it still show.
              {
                points: {
                  show: true,
                  size: 13,
                  width: 2.5,
                  fill: 'rgba(0,0,0,0)',
                  stroke: cssColor(s.color),
                },
              }
            : { points: { show: false } }),
      })),
    ],
    hooks: {
      drawClear: [
        (u) => {
          // This hook runs after the canvas is cleared and before grid and series are drawn, so
          // the band lies beneath them.
          const band = plan.band;
          if (band === undefined) return;
          const from = u.valToPos(band.from, 'x', true);
          const to = u.valToPos(band.to, 'x', true);
          u.ctx.fillStyle = cssColor(band.color);
          // Positions are canvas pixels, as the plot box is. A band from 100 to 100.4 would be 0.4
          // wide; the minimum of 1 keeps it visible.
          u.ctx.fillRect(from, u.bbox.top, Math.max(1, to - from), u.bbox.height);
        },
      ],
      draw: [
        (u) => {
          // Where the plot lies on the canvas, in its pixels: for checks of what was drawn.
          const b = u.bbox;
          u.root.parentElement?.setAttribute(
            'data-plot',
            [b.left, b.top, b.width, b.height].map(Math.round).join(','),
          );
          const ctx = u.ctx;
          // The canvas is in device pixels while marker widths are CSS px: a width of 2 at a ratio
          // of 2 is stroked 4 wide. This hook runs last, so markers lie over the series.
          const ratio = uPlot.pxRatio;
          for (const m of plan.markers ?? []) {
            const px = Math.round(u.valToPos(m.x, 'x', true));
            ctx.strokeStyle = cssColor(m.color);
            ctx.lineWidth = m.width * ratio;
            ctx.beginPath();
            ctx.moveTo(px, u.bbox.top);
            ctx.lineTo(px, u.bbox.top + u.bbox.height);
            ctx.stroke();
          }
        },
      ],
    },
  };
}

export function drawChart(el: HTMLElement, plan: ChartPlan, width: number): DrawnChart {
  // uPlot wants columns: x first, then one per series in the order of the options, whose empty
  // first entry stands for x. Each series needs as many values as x, paired by index.
  const data: uPlot.AlignedData = [
    Float64Array.from(plan.x),
    ...plan.series.map((s) => s.values.map((v) => v) as (number | null)[]),
  ];
  const chart = new uPlot(options(plan, width), data, el);
  return {
    resize: (w) => chart.setSize({ width: w, height: plan.height }),
    destroy: () => chart.destroy(),
  };
}
