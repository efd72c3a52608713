// Speed and memory of the drive simulator: a one-hour drive (five commutes back to back)
// streamed lazily, with and without the slow sensors, beside the baseline's simulator (see
// baseline_tree.ts) in the same run; the two streams are also compared event by event.

import { withBaseline } from './baseline_tree.ts';
import { drive } from '../src/sim/drive.ts';
import { scenarioRoute } from '../src/sim/scenarios.ts';
import { type Route } from '../src/sim/route.ts';
import { type SimEvent } from '../src/sim/types.ts';
import { type SimOptions } from '../src/sim/options.ts';
import { median, ratio } from './support.ts';

type Events = () => Iterator<SimEvent>;

function hourRoute(): Route {
  const commute = scenarioRoute('commute');
  return { ...commute, steps: Array.from({ length: 5 }, () => commute.steps).flat() };
}

function heapMb(): number {
  return process.memoryUsage().heapUsed / 1e6;
}

function stream(events: Events): { ms: number; count: number; heapGrowthMb: number } {
  const heapBefore = heapMb();
  let peakHeap = heapBefore;
  let count = 0;
  const it = events();
  const t0 = performance.now();
  for (let r = it.next(); !r.done; r = it.next()) {
    if (++count % 100_000 === 0) peakHeap = Math.max(peakHeap, heapMb());
  }
  return { ms: performance.now() - t0, count, heapGrowthMb: peakHeap - heapBefore };
}

// -0, NaN and ±∞ kept apart from 0 and null, so that equal texts mean equal bits.
function exact(_key: string, value: unknown): unknown {
  if (typeof value !== 'number') return value;
  if (Object.is(value, -0)) return '-0';
  return Number.isFinite(value) ? value : String(value);
}

/** The index of the first event where the two streams differ, or -1. */
function firstDifference(a: Iterator<SimEvent>, b: Iterator<SimEvent>): number {
  for (let i = 0; ; i++) {
    const x = a.next();
    const y = b.next();
    if (x.done || y.done) return x.done && y.done ? -1 : i;
    if (JSON.stringify(x.value, exact) !== JSON.stringify(y.value, exact)) return i;
  }
}

type Simulate = typeof drive;

export default function bench(): Promise<void> {
  return withBaseline(async (tree) => {
    const baselineDrive =
      tree === undefined
        ? undefined
        : (await tree.load<{ drive: Simulate }>('src/sim/drive.ts')).drive;
    const route = hourRoute();
    const hours = drive(route).durationMs / 3_600_000;
    for (const slowSensors of [false, true]) {
      const options: SimOptions = { seed: 1, slowSensors };
      const now = drive(route, options);
      const before = baselineDrive?.(route, options);
      // Warm-up passes with another seed, so that the figures are of optimised code.
      stream(() => drive(route, { seed: 2, slowSensors }).events());
      if (baselineDrive) stream(() => baselineDrive(route, { seed: 2, slowSensors }).events());
      const nowMs: number[] = [];
      const beforeMs: number[] = [];
      let last = stream(() => now.events());
      for (let round = 0; round < 3; round++) {
        if (before) beforeMs.push(stream(() => before.events()).ms);
        last = stream(() => now.events());
        nowMs.push(last.ms);
      }
      const ms = median(nowMs);
      let beside = '';
      if (before) {
        const baseMs = median(beforeMs);
        const diff = firstDifference(now.events(), before.events());
        beside =
          `, baseline ${(baseMs / hours).toFixed(0)}, ${ratio(baseMs, ms)}` +
          (diff < 0
            ? '; identical to the baseline'
            : `; DIFFERS from the baseline at event ${diff}`);
      }
      console.log(
        `${slowSensors ? 'with slow sensors' : 'motion and fixes'}: ${(hours * 60).toFixed(1)} min of driving, ` +
          `${last.count} events in ${ms.toFixed(0)} ms (${(ms / hours).toFixed(0)} ms per drive hour${beside}; ` +
          `${((last.count / ms) * 1000).toFixed(0)} events/s, ${((hours * 3_600_000) / ms).toFixed(0)}× real time), ` +
          `heap growth while streaming at most ${last.heapGrowthMb.toFixed(1)} MB`,
      );
    }
  });
}
