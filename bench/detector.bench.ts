// Throughput of the whole detector on a generated one-hour drive at 50 Hz with a fix every
// second, beside the previous implementation frozen in bench/baseline (see freeze.ts there)
// measured in the same run: samples per second, the ratio to the baseline, and heap growth.
//
// Each implementation runs in processes of its own, taken in turn, and keeps its best hour:
// other work on the machine only ever slows a round down.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { baselineRevision } from './baseline/detector/index.ts';
import type { ChildFigures, ChildReport, Implementation } from './detector_child.ts';
import { HOURS, RATE_HZ, SAMPLES } from './detector_drive.ts';

const ROUNDS = 3;

const labels: { readonly [K in Implementation]: string } = {
  baseline: 'baseline, addMotion with vectors',
  vectors: 'addMotion with vectors per sample',
  scalars: 'addMotionXyz, no vectors',
};

function child(impl: Implementation): ChildReport {
  const script = path.join(import.meta.dirname, 'detector_child.ts');
  const out = execFileSync(process.execPath, [...process.execArgv, '--expose-gc', script, impl], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').pop()!) as ChildReport;
}

function best(a: ChildFigures | undefined, b: ChildFigures): ChildFigures {
  return a === undefined || b.nsPerSample < a.nsPerSample ? b : a;
}

function line(label: string, f: ChildFigures, baseline: ChildFigures): string {
  const perSecond = Math.round(1e9 / f.nsPerSample).toLocaleString('en');
  const ratio = (baseline.nsPerSample / f.nsPerSample).toFixed(2);
  return (
    `  ${label.padEnd(36)} ${perSecond.padStart(10)} samples/s, ` +
    `${(f.nsPerSample / 1000).toFixed(3)} µs per sample, ×${ratio} the baseline, ` +
    `heap growth ${f.heapGrowthKiB.toFixed(0)} KiB`
  );
}

export default async function bench(): Promise<void> {
  const impls: readonly Implementation[] = ['baseline', 'vectors', 'scalars'];
  const results = new Map<Implementation, { steady?: ChildFigures; jittered?: ChildFigures }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const impl of impls) {
      const r = child(impl);
      const held = results.get(impl) ?? {};
      results.set(impl, {
        steady: best(held.steady, r.steady),
        jittered: best(held.jittered, r.jittered),
      });
    }
  }
  console.log(
    `drive: ${SAMPLES} samples (${HOURS} h at ${RATE_HZ} Hz), fixes at 1 Hz; ` +
      `baseline: the detector of ${baselineRevision.slice(0, 12)}`,
  );
  const base = results.get('baseline')!;
  for (const which of ['steady', 'jittered'] as const) {
    const b = base[which]!;
    console.log(
      which === 'steady' ? 'steady 20 ms spacing:' : 'jittered times (±1 ms, 4 decimals):',
    );
    console.log(`  result: ${b.summary}`);
    for (const impl of impls) {
      const f = results.get(impl)![which]!;
      const same = impl === 'baseline' || f.digest === b.digest ? '' : '  RESULTS DIFFER';
      console.log(line(labels[impl], f, b) + same);
    }
  }
  console.log('(heap growth over the hour: kept events, decisions and mount windows)');
}
