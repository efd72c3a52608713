// Start time of the built `glidemark --help` beside a bare `node -e 0`, built afresh from
// the sources into a temporary directory.

import { execFile, execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { median } from './support.ts';

const runs = 15;
const root = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/**
 * Times the child's whole life, from spawn to exit. A non-zero exit rejects, so a failed start is
 * never counted as a figure.
 */
async function startMs(args: readonly string[]): Promise<number> {
  const t0 = performance.now();
  await run(process.execPath, args);
  return performance.now() - t0;
}

export default async function bench(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-cli-'));
  try {
    // The build runs synchronously and throws on failure, before anything is timed. Its output and
    // the copied launcher sit in dist and bin under one temporary directory.
    execFileSync(process.execPath, [
      path.join(root, 'tools', 'build.js'),
      path.join(home, 'dist', 'cli'),
    ]);
    await mkdir(path.join(home, 'bin'));
    const bin = path.join(home, 'bin', 'glidemark.mjs');
    await copyFile(path.join(root, 'bin', 'glidemark.mjs'), bin);
    const bare: number[] = [];
    const help: number[] = [];
    // Alternate the two so a busy machine weighs on both alike.
    for (let i = 0; i < runs + 2; i++) {
      const b = await startMs(['-e', '0']);
      const h = await startMs([bin, '--help']);
      // The first two rounds only warm up and are thrown away, leaving 15 figures for each
      // command.
      if (i < 2) continue;
      bare.push(b);
      help.push(h);
    }
    const [nb, nh] = [median(bare), median(help)];
    console.log(
      `node -e 0:        median ${nb.toFixed(0)} ms, best ${Math.min(...bare).toFixed(0)} ms`,
    );
    console.log(
      `glidemark --help: median ${nh.toFixed(0)} ms, best ${Math.min(...help).toFixed(0)} ms`,
    );
    // Medians of 40 ms and 60 ms would print 1.50, bare node's own start being part of both.
    console.log(`ratio of medians: ${(nh / nb).toFixed(2)} (${runs} runs each)`);
  } finally {
    // Runs after a failed build or start as well, so no temporary directory is left behind.
    await rm(home, { recursive: true, force: true });
  }
}
