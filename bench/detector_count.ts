// Instructions per detector sample under callgrind, through the scalar entry point: a count
// that other work on the machine does not move (needs valgrind):
//
//   node --import tsx bench/detector_count.ts
//
// This file is bundled and run under callgrind, once per drive (steady, jittered), with
// --no-concurrent-recompilation (under valgrind the optimizing compiler's thread does not
// deliver in time otherwise) and --perf-basic-prof, whose map names the compiled functions.
// Four detectors warm the code on a 20-minute drive; the fifth and the sixth each run
// between two process.cpuUsage() calls, where callgrind cuts the profile. The figures are
// the main thread's instructions per sample in those two parts: "code" counts compiled
// JavaScript, builtins and libm (compilation, garbage collection and write barriers move
// with the compiler's and the collector's timing), "total" counts everything.

import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Detector } from '../src/detector/detector.ts';
import { feedScalars, generateDrive, type ScalarFedDetector } from './detector_drive.ts';

const SAMPLES = 60_000;
const WARM_DETECTORS = 4;
const PARTS = [2, 3];

function run(jitter: boolean): void {
  const drive = generateDrive(jitter, SAMPLES);
  const feed = (): void => feedScalars(drive, new Detector() as unknown as ScalarFedDetector);
  for (let i = 0; i < WARM_DETECTORS; i++) feed();
  for (const _ of PARTS) {
    process.cpuUsage();
    feed();
  }
  process.cpuUsage();
}

/** Self cost per function name of one callgrind part (file:line positions, no instructions). */
function selfCosts(file: string): Map<string, number> {
  const names = new Map<string, string>();
  const costs = new Map<string, number>();
  let fn = '';
  let skipCallCost = false;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (skipCallCost) {
      skipCallCost = false;
      continue;
    }
    const named = /^(c?)fn=\((\d+)\)(?: (.*))?$/.exec(line);
    if (named !== null) {
      if (named[3] !== undefined) names.set(named[2]!, named[3]);
      if (named[1] === '') fn = names.get(named[2]!) ?? named[2]!;
      continue;
    }
    if (line.startsWith('calls=')) {
      skipCallCost = true;
      continue;
    }
    const cost = /^(?:[+-]?\d+|\*) (\d+)$/.exec(line);
    if (cost !== null) costs.set(fn, (costs.get(fn) ?? 0) + Number(cost[1]));
  }
  return costs;
}

/** Names unnamed code addresses from the perf map of the run. */
function symbolizer(mapFile: string): (name: string) => string {
  const entries = readFileSync(mapFile, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => {
      const [start, size, ...name] = l.split(' ');
      return {
        start: parseInt(start!, 16),
        end: parseInt(start!, 16) + parseInt(size!, 16),
        name: name.join(' '),
      };
    })
    .sort((a, b) => a.start - b.start);
  return (name) => {
    if (!name.startsWith('0x')) return name;
    const at = parseInt(name, 16);
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (entries[mid]!.start <= at) lo = mid + 1;
      else hi = mid;
    }
    const e = entries[lo - 1];
    return e !== undefined && at < e.end ? e.name : name;
  };
}

function figures(file: string, name: (raw: string) => string): string {
  let code = 0;
  let total = 0;
  for (const [raw, cost] of selfCosts(file)) {
    const fn = name(raw);
    total += cost;
    const counted = fn.startsWith('JS:') || fn.startsWith('Builtins_') || fn.includes('ieee754');
    if (counted && !fn.includes('RecordWrite')) code += cost;
  }
  return `${Math.round(code / SAMPLES)} code, ${Math.round(total / SAMPLES)} total`;
}

async function main(): Promise<void> {
  const { build } = await import('esbuild');
  const dir = mkdtempSync(path.join(tmpdir(), 'detector-count-'));
  const bundle = path.join(dir, 'count.mjs');
  await build({
    entryPoints: [import.meta.filename],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: bundle,
    logLevel: 'warning',
  });
  const exec = promisify(execFile);
  const drives = ['steady', 'jittered'] as const;
  const outputs = await Promise.all(
    drives.map(async (drive) => {
      const out = path.join(dir, `cg.${drive}`);
      const { stderr } = await exec(
        'valgrind',
        [
          '--tool=callgrind',
          '--dump-instr=no',
          '--separate-threads=yes',
          '--dump-before=node::CPUUsage*',
          `--callgrind-out-file=${out}`,
          process.execPath,
          '--no-concurrent-recompilation',
          '--perf-basic-prof',
          bundle,
          'run',
          drive,
        ],
        { maxBuffer: 1 << 24 },
      );
      // The perf map is named after the process, which valgrind runs under its own id.
      const pid = /^==(\d+)==/m.exec(stderr)?.[1];
      const map = path.join(dir, `perf.${drive}.map`);
      copyFileSync(`/tmp/perf-${pid}.map`, map);
      unlinkSync(`/tmp/perf-${pid}.map`);
      return { drive, out, map };
    }),
  );
  console.log(`instructions per sample (callgrind, ${SAMPLES} samples, warm code):`);
  for (const { drive, out, map } of outputs) {
    const name = symbolizer(map);
    const parts = PARTS.map((p) => figures(`${out}.${p}-01`, name)).join('; ');
    console.log(`  ${drive}: ${parts}`);
  }
}

if (process.argv[2] === 'run') run(process.argv[3] === 'jittered');
else await main();
