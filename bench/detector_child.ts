// One entry point's share of the detector bench, in a process of its own so that the
// compiler's feedback of one run never shapes the code of another:
//
//   node --import tsx --expose-gc bench/detector_child.ts vectors|scalars [ROOT]
//
// ROOT is the checkout whose detector runs (this one by default; the bench passes the
// baseline's). Prints one JSON line: per drive (steady, jittered) the best nanoseconds per
// sample of three hours, the heap growth over the last, and a digest of the results.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  feedScalars,
  feedVectors,
  generateDrive,
  SAMPLES,
  type Drive,
  type FedDetector,
  type ScalarFedDetector,
} from './detector_drive.ts';

export type EntryPoint = 'vectors' | 'scalars';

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

/** What the digest and the summary read of a finished detector, of either checkout. */
interface Results {
  snapshot(): { score?: number; avg?: number; mountClass: string; distance: number };
  readonly events: readonly object[];
  readonly potholes: readonly object[];
  readonly decisions: readonly object[];
  readonly mount: { readonly windows: readonly object[] };
}

type Run = () => Results;

interface DetectorModules {
  readonly Detector: new () => Results;
  readonly Vec3: new (x: number, y: number, z: number) => object;
}

function runner(entry: EntryPoint, drive: Drive, mod: DetectorModules): Run {
  const { Detector, Vec3 } = mod;
  if (entry === 'scalars') {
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

async function main(entry: EntryPoint, root: string): Promise<void> {
  const load = async (file: string) =>
    (await import(pathToFileURL(path.join(root, file)).href)) as Record<string, unknown>;
  const mod = {
    Detector: (await load('src/detector/detector.ts'))['Detector'],
    Vec3: (await load('src/detector/vectors.ts'))['Vec3'],
  } as DetectorModules;
  const report: ChildReport = {
    steady: measure(runner(entry, generateDrive(false), mod)),
    jittered: measure(runner(entry, generateDrive(true), mod)),
  };
  console.log(JSON.stringify(report));
}

const [entry, root = path.resolve(import.meta.dirname, '..')] = process.argv.slice(2);
if (entry === 'vectors' || entry === 'scalars') await main(entry, root);
else if (entry !== undefined) throw new Error(`unknown entry point ${JSON.stringify(entry)}`);
