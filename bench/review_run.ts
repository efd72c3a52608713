// loadReviewData of the given trip directories through a worker, run by the road bench in
// a process of its own and built, as the glidemark command runs, so that a worker starts
// from plain JavaScript; the bench builds it once more on the baseline's modules (see
// baseline_tree.ts). Each run starts a worker of its own, as the review screen's load does.
// Then, in this thread, the same read once more, and the load through a worker started
// ahead by `warm` half a second earlier, as a screen that leads to the review could start
// one when it opens. Prints one JSON line per directory.
//
//   node review_run.mjs DIR...

import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { workerTaskModules } from '../src/cli/node_platform.ts';
import { loadReviewData, readReviewData } from '../src/review/review_data.ts';

export interface ReviewRunFigures {
  readonly dir: string;
  readonly ms: number;
  /** The same read in this thread, after the worker runs. */
  readonly inThreadMs: number;
  /** `loadReviewData` through a worker started ahead. */
  readonly aheadMs: number;
  readonly rows: number;
}

for (const dir of process.argv.slice(2)) {
  const { workers, files, compression } = createNodePlatform({
    dataDir: dir,
    env: {},
    workerTasks: workerTaskModules,
  });
  const t0 = performance.now();
  const data = await loadReviewData(dir, workers);
  const t1 = performance.now();
  const local = await readReviewData(dir, files, compression);
  const t2 = performance.now();
  workers.warm();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const t3 = performance.now();
  const ahead = await loadReviewData(dir, workers);
  const t4 = performance.now();
  const same = JSON.stringify(data.toJson());
  for (const other of [local, ahead]) {
    if (JSON.stringify(other.toJson()) !== same) throw new Error(`${dir}: the reviews differ`);
  }
  const figures: ReviewRunFigures = {
    dir,
    ms: t1 - t0,
    inThreadMs: t2 - t1,
    aheadMs: t4 - t3,
    rows: data.events.length,
  };
  console.log(JSON.stringify(figures));
}
