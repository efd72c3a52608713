// Throughput of the whole detector on a generated one-hour drive at 50 Hz with a fix every
// second, through both entry points, beside the same runs of the baseline's detector (see
// baseline_tree.ts): samples per second, the ratio to the baseline, and heap growth. Why the
// per-sample code is written as it is: detector_hot_path.md.
//
// Each run is a process of its own, taken in turn, and keeps its best hour: other work on
// the machine only ever slows a round down.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { withBaseline } from './baseline_tree.ts';
import type { ChildFigures, ChildReport, EntryPoint } from './detector_child.ts';
import { HOURS, RATE_HZ, SAMPLES } from './detector_drive.ts';

const ROUNDS = 3;

const labels: { readonly [K in EntryPoint]: string } = {
  vectors: 'addMotion with vectors per sample',
  scalars: 'addMotionXyz, no vectors',
};

function child(entry: EntryPoint, root: string | undefined): ChildReport {
  const script = path.join(import.meta.dirname, 'detector_child.ts');
  const args = [...process.execArgv, '--expose-gc', script, entry, ...(root ? [root] : [])];
  const out = execFileSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').pop()!) as ChildReport;
}

type Drives = { steady?: ChildFigures; jittered?: ChildFigures };

function best(a: ChildFigures | undefined, b: ChildFigures): ChildFigures {
  return a === undefined || b.nsPerSample < a.nsPerSample ? b : a;
}

function keepBest(held: Drives | undefined, r: ChildReport): Drives {
  return { steady: best(held?.steady, r.steady), jittered: best(held?.jittered, r.jittered) };
}

function line(label: string, f: ChildFigures, baseline: ChildFigures | undefined): string {
  const perSecond = (x: ChildFigures) => Math.round(1e9 / x.nsPerSample).toLocaleString('en');
  const beside =
    baseline === undefined
      ? ''
      : ` (baseline ${perSecond(baseline)} samples/s, ` +
        `×${(baseline.nsPerSample / f.nsPerSample).toFixed(2)})` +
        (f.digest === baseline.digest ? '' : '  RESULTS DIFFER');
  return (
    `  ${label.padEnd(34)} ${perSecond(f).padStart(10)} samples/s, ` +
    `${(f.nsPerSample / 1000).toFixed(3)} µs per sample, ` +
    `heap growth ${f.heapGrowthKiB.toFixed(0)} KiB${beside}`
  );
}

export default function bench(): Promise<void> {
  return withBaseline(async (tree) => {
    const entries: readonly EntryPoint[] = ['vectors', 'scalars'];
    const now = new Map<EntryPoint, Drives>();
    const was = new Map<EntryPoint, Drives>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const entry of entries) {
        now.set(entry, keepBest(now.get(entry), child(entry, undefined)));
        if (tree !== undefined) was.set(entry, keepBest(was.get(entry), child(entry, tree.root)));
      }
    }
    console.log(`drive: ${SAMPLES} samples (${HOURS} h at ${RATE_HZ} Hz), fixes at 1 Hz`);
    for (const which of ['steady', 'jittered'] as const) {
      console.log(
        which === 'steady' ? 'steady 20 ms spacing:' : 'jittered times (±1 ms, 4 decimals):',
      );
      console.log(`  result: ${now.get('vectors')![which]!.summary}`);
      for (const entry of entries) {
        console.log(line(labels[entry], now.get(entry)![which]!, was.get(entry)?.[which]));
      }
    }
    console.log('(heap growth over the hour: kept events, decisions and mount windows)');
  });
}
