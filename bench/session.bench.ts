// A one-hour session through the whole service (see session_run.ts), each run in a fresh
// process so that its peak resident memory is its own: wall time, CPU time of all threads
// and peak memory, without and with tuning mode, beside the baseline run the same way (the
// shared store read from disk on every get, as every tick of the session did, and fflate
// for the raw stream). Run built, as the glidemark command runs, and from the sources
// through tsx, as the tests run (tsx's loader adds its own threads and memory).

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { nodeBundle } from '../tools/build.js';
import type { SessionFigures } from './session_run.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const source = path.join(import.meta.dirname, 'session_run.ts');

type Mode = 'plain' | 'tuning';
type Which = 'current' | 'baseline';

/** The run script and both session workers as one build, laid out as tools/build.js lays out the command line. */
async function buildRun(outdir: string): Promise<string> {
  await build({
    entryPoints: {
      session_run: source,
      session_worker: path.join(root, 'src/cli/session_worker.ts'),
      baseline_session_worker: path.join(
        import.meta.dirname,
        'baseline/baseline_session_worker.ts',
      ),
    },
    outdir,
    ...nodeBundle,
  });
  return path.join(outdir, 'session_run.mjs');
}

async function session(args: readonly string[], mode: Mode, which: Which): Promise<SessionFigures> {
  const { stdout } = await run(process.execPath, [...args, mode, which], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as SessionFigures;
}

function line(label: string, now: SessionFigures, was: SessionFigures | undefined): string {
  const beside = (a: number, b: number | undefined, unit: string, digits: number) =>
    `${a.toFixed(digits)} ${unit}` +
    (b === undefined
      ? ''
      : ` (baseline ${b.toFixed(digits)} ${unit}, ratio ${(b / a).toFixed(2)})`);
  return (
    `${label}: ${beside(now.wallS, was?.wallS, 's wall', 2)}, ${beside(now.cpuS, was?.cpuS, 's CPU', 2)}, ` +
    `${beside(now.maxRssMiB, was?.maxRssMiB, 'MiB peak RSS', 0)}; ${now.updates} live updates`
  );
}

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-session-build-'));
  try {
    const built = await buildRun(dir);
    let finished: string | undefined;
    for (const mode of ['plain', 'tuning'] as const) {
      const now = await session([built], mode, 'current');
      const was = await session([built], mode, 'baseline');
      console.log(line(`one-hour session, ${mode}, built`, now, was));
      if (now.finished === undefined || was.finished === undefined) {
        console.log('  a session did not finish cleanly');
      }
      finished ??= now.finished;
    }
    for (const mode of ['plain', 'tuning'] as const) {
      const now = await session(['--import', 'tsx', source], mode, 'current');
      console.log(line(`one-hour session, ${mode}, from sources`, now, undefined));
    }
    console.log(`  ${finished}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
