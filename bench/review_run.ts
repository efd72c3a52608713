// loadReviewData of the given trip directories through a worker, and the baseline's read
// through the same workers, run by the road bench in a process of its own and built, as
// the glidemark command runs, so that a worker starts from plain JavaScript. Each run
// starts a worker of its own, as the review screen's load does. Then, in this thread,
// the same read once more, and the load through a worker started ahead by `warm` half a
// second earlier, as a screen that leads to the review could start one when it opens
// (none does yet). Prints one JSON line per directory.
//
//   node review_run.mjs DIR...

import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { scriptUrl } from '../src/platform/node/scripts.ts';
import { workerTaskModules } from '../src/cli/node_platform.ts';
import { ReviewData, loadReviewData, readReviewData } from '../src/review/review_data.ts';
import { oldReviewTask } from './baseline/reading.ts';

export interface ReviewRunFigures {
  readonly dir: string;
  readonly ms: number;
  readonly baselineMs: number;
  /** The same read in this thread, after the worker runs. */
  readonly inThreadMs: number;
  /** `loadReviewData` through a worker started ahead. */
  readonly aheadMs: number;
  readonly rows: number;
}

const baselineTasks = scriptUrl('./baseline/reading.ts', import.meta.url).href;

for (const dir of process.argv.slice(2)) {
  const { workers, files, compression } = createNodePlatform({
    dataDir: dir,
    env: {},
    workerTasks: [...workerTaskModules, baselineTasks],
  });
  const t0 = performance.now();
  const data = await loadReviewData(dir, workers);
  const t1 = performance.now();
  const old = ReviewData.fromJson(
    await workers.run(oldReviewTask, { dir }, { timeoutMs: 600_000 }),
  );
  const t2 = performance.now();
  const local = await readReviewData(dir, files, compression);
  const t3 = performance.now();
  workers.warm();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const t4 = performance.now();
  const ahead = await loadReviewData(dir, workers);
  const t5 = performance.now();
  const same = JSON.stringify(data.toJson());
  for (const other of [old, local, ahead]) {
    if (JSON.stringify(other.toJson()) !== same) throw new Error(`${dir}: the reviews differ`);
  }
  const figures: ReviewRunFigures = {
    dir,
    ms: t1 - t0,
    baselineMs: t2 - t1,
    inThreadMs: t3 - t2,
    aheadMs: t5 - t4,
    rows: data.events.length,
  };
  console.log(JSON.stringify(figures));
}
