// One implementation's share of the detector bench, in a process of its own so that the
// compiler's feedback of one implementation never shapes the code of another:
//
//   node --import tsx --expose-gc bench/detector_child.ts baseline|vectors|scalars
//
// Prints one JSON line: per drive (steady, jittered) the best nanoseconds per sample of
// three hours, the heap growth over the last, and a digest of the results.

import { createHash } from 'node:crypto';
import {
  feedScalars,
  feedVectors,
  generateDrive,
  SAMPLES,
  type Drive,
  type FedDetector,
  type ScalarFedDetector,
} from './detector_drive.ts';

export type Implementation = 'baseline' | 'vectors' | 'scalars';

export interface ChildFigures {
  readonly nsPerSample: number;
  readonly heapGrowthKiB: number;
  readonly digest: string;
  readonly summary: string;
}

export interface ChildReport {
  readonly steady: ChildFigures;
  readonly jittered: ChildFigures;
}

/** What the digest and the summary read of a finished detector, of either revision. */
interface Results {
  snapshot(): { score?: number; avg?: number; mountClass: string; distance: number };
  readonly events: readonly object[];
  readonly potholes: readonly object[];
  readonly decisions: readonly object[];
  readonly mount: { readonly windows: readonly object[] };
}

type Run = () => Results;

function runner(impl: Implementation, drive: Drive, mod: DetectorModule): Run {
  const { Detector, Vec3 } = mod;
  if (impl === 'scalars') {
    return () => {
      const d = new Detector();
      feedScalars(drive, d as unknown as ScalarFedDetector);
      return d;
    };
  }
  return () => {
    const d = new Detector();
    feedVectors(drive, d as unknown as FedDetector<object>, Vec3);
    return d;
  };
}

interface DetectorModule {
  readonly Detector: new () => Results;
  readonly Vec3: new (x: number, y: number, z: number) => object;
}

function digest(d: Results): string {
  const text = JSON.stringify([d.snapshot(), d.events, d.potholes, d.decisions, d.mount.windows]);
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function summary(d: Results): string {
  const snap = d.snapshot();
  return (
    `score ${snap.score}, avg ${snap.avg}, events ${d.events.length}, ` +
    `potholes ${d.potholes.length}, decisions ${d.decisions.length}, ` +
    `mount ${snap.mountClass}, distance ${(snap.distance / 1000).toFixed(1)} km`
  );
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function measure(run: Run): ChildFigures {
  run(); // warm-up
  let ns = Infinity;
  let last: Results | undefined;
  let heapBefore = 0;
  let heapAfter = 0;
  for (let round = 0; round < 3; round++) {
    gc();
    heapBefore = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    last = run();
    ns = Math.min(ns, Number(process.hrtime.bigint() - start));
    gc();
    heapAfter = process.memoryUsage().heapUsed;
  }
  return {
    nsPerSample: ns / SAMPLES,
    heapGrowthKiB: (heapAfter - heapBefore) / 1024,
    digest: digest(last!),
    summary: summary(last!),
  };
}

async function main(impl: Implementation): Promise<void> {
  const mod = (impl === 'baseline'
    ? await import('./baseline/detector/index.ts')
    : {
        Detector: (await import('../src/detector/detector.ts')).Detector,
        Vec3: (await import('../src/detector/vectors.ts')).Vec3,
      }) as unknown as DetectorModule;
  const report: ChildReport = {
    steady: measure(runner(impl, generateDrive(false), mod)),
    jittered: measure(runner(impl, generateDrive(true), mod)),
  };
  console.log(JSON.stringify(report));
}

const impl = process.argv[2];
if (impl === 'baseline' || impl === 'vectors' || impl === 'scalars') await main(impl);
else if (impl !== undefined) throw new Error(`unknown implementation ${JSON.stringify(impl)}`);
