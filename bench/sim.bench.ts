// Speed and memory of the drive simulator: a one-hour drive (five commutes back to back)
// streamed lazily, with and without the slow sensors.

import { drive, scenarioRoute, type Route } from '../src/sim/index.ts';

function hourRoute(): Route {
  const commute = scenarioRoute('commute');
  return { ...commute, steps: Array.from({ length: 5 }, () => commute.steps).flat() };
}

function heapMb(): number {
  return process.memoryUsage().heapUsed / 1e6;
}

export default async function bench(): Promise<void> {
  const route = hourRoute();
  for (const slowSensors of [false, true]) {
    const d = drive(route, { seed: 1, slowSensors });
    // One warm-up pass so the figures are of optimised code.
    for (const _e of drive(route, { seed: 2, slowSensors }).events()) void _e;
    const heapBefore = heapMb();
    let peakHeap = heapBefore;
    let count = 0;
    const t0 = performance.now();
    for (const _e of d.events()) {
      if (++count % 100_000 === 0) peakHeap = Math.max(peakHeap, heapMb());
    }
    const ms = performance.now() - t0;
    const hours = d.durationMs / 3_600_000;
    console.log(
      `${slowSensors ? 'with slow sensors' : 'motion and fixes'}: ${(d.durationMs / 60000).toFixed(1)} min of driving, ` +
        `${count} events in ${ms.toFixed(0)} ms (${(ms / hours).toFixed(0)} ms per drive hour, ` +
        `${((count / ms) * 1000).toFixed(0)} events/s, ${(d.durationMs / ms).toFixed(0)}× real time), ` +
        `heap growth while streaming at most ${(peakHeap - heapBefore).toFixed(1)} MB`,
    );
  }
}
