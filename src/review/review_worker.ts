// The review-data task as it runs on a worker context: a trip directory in, the finished
// review model out.

import { isObject } from '../util/checks.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import type { Platform } from '../platform/platform.ts';
import type { WorkerTaskTable } from '../platform/workers.ts';
import { readReviewData, reviewDataTask } from './review_data.ts';

/** The review task over `files`. */
export function reviewWorkerTasks(files: FileSystem, compression: Compression): WorkerTaskTable {
  return {
    [reviewDataTask]: async (input) => {
      const dir = isObject(input) ? input.dir : undefined;
      if (typeof dir !== 'string') throw new TypeError('the review task needs a trip directory');
      return (await readReviewData(dir, files, compression)).toJson();
    },
  };
}

/** This module's worker tasks, given the worker context's platform. */
export function workerTasks(platform: Platform): WorkerTaskTable {
  return reviewWorkerTasks(platform.files, platform.compression);
}
