// A one-hour session through the whole service (see session_run.ts), each run in a fresh
// process so that its peak resident memory is its own: wall time, CPU time of all threads
// and peak memory, without and with tuning mode, beside the same run built on the
// baseline's modules (see baseline_tree.ts). Run built, as the glidemark command runs, and
// from the sources through tsx, as the tests run (tsx's loader adds its own threads and
// memory).

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { nodeBundle } from '../tools/build.js';
import { withBaseline } from './baseline_tree.ts';
import type { SessionFigures } from './session_run.ts';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const source = path.join(import.meta.dirname, 'session_run.ts');

type Mode = 'plain' | 'tuning';

/**
 * The run script and the session worker as one build, laid out as tools/build.js lays out
 * the command line; the product's modules from `product` (this checkout's or the baseline's).
 */
async function buildRun(outdir: string, product: string, plugin?: Plugin): Promise<string> {
  await build({
    entryPoints: {
      session_run: source,
      session_worker: path.join(product, 'src/cli/session_worker.ts'),
    },
    outdir,
    ...nodeBundle,
    plugins: plugin ? [plugin] : [],
  });
  return path.join(outdir, 'session_run.mjs');
}

async function session(args: readonly string[], mode: Mode): Promise<SessionFigures> {
  const { stdout } = await run(process.execPath, [...args, mode], { maxBuffer: 1 << 20 });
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

export default function bench(): Promise<void> {
  return withBaseline(async (tree) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-session-build-'));
    try {
      const built = await buildRun(path.join(dir, 'now'), root);
      const baseline = tree && (await buildRun(path.join(dir, 'was'), tree.root, tree.srcPlugin));
      let finished: string | undefined;
      for (const mode of ['plain', 'tuning'] as const) {
        const now = await session([built], mode);
        const was = baseline === undefined ? undefined : await session([baseline], mode);
        console.log(line(`one-hour session, ${mode}, built`, now, was));
        if (now.finished === undefined || (was !== undefined && was.finished === undefined)) {
          console.log('  a session did not finish cleanly');
        }
        finished ??= now.finished;
      }
      for (const mode of ['plain', 'tuning'] as const) {
        const now = await session(['--import', 'tsx', source], mode);
        console.log(line(`one-hour session, ${mode}, from sources`, now, undefined));
      }
      console.log(`  ${finished}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}
