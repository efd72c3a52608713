// Cost of feeding the mount estimator one motion sample, window closes and spectra included.

import { defaultConfig } from '../src/detector/config.ts';
import { MountEstimator } from '../src/detector/mount.ts';

const params = defaultConfig.mountParams;

export default async function bench(): Promise<void> {
  const hours = 1;
  const samples = hours * 3600 * 50;
  const noise = new Float64Array(4096);
  let seed = 1;
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise[i] = (seed / 0x7fffffff - 0.5) * 3;
  }
  const est = new MountEstimator(params);
  // Warm up, then measure a fresh estimator over one hour of driving at 50 Hz.
  for (let i = 0; i < 50_000; i++) est.add(12, 0.3, 0.2, 9.8, 0.01, noise[i & 4095]!, i * 20);
  const run = new MountEstimator(params);
  const heapBefore = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  for (let i = 0; i < samples; i++) {
    run.add(8 + (i % 1000) / 100, 0.3, 0.2, 9.8, 0.01, noise[i & 4095]!, i * 20);
  }
  const ns = Number(process.hrtime.bigint() - start);
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(`samples: ${samples} (${hours} h at 50 Hz), windows: ${run.windows.length}`);
  console.log(`per sample: ${(ns / samples).toFixed(1)} ns (window close and spectrum included)`);
  console.log(
    `heap growth: ${((heapAfter - heapBefore) / 1024).toFixed(0)} KiB (mostly the kept windows)`,
  );
}
