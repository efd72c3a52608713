// The review-data task as it runs on a worker context: a trip directory in, the finished
// review model out.

import type { FileSystem } from '../platform/files.ts';
import type { Platform } from '../platform/platform.ts';
import type { WorkerData, WorkerTaskTable } from '../platform/workers.ts';
import { readReviewData, reviewDataTask } from './review_data.ts';

function isRecord(v: WorkerData): v is { readonly [key: string]: WorkerData } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The review task over `files`. */
export function reviewWorkerTasks(files: FileSystem): WorkerTaskTable {
  return {
    [reviewDataTask]: async (input) => {
      const dir = isRecord(input) ? input.dir : undefined;
      if (typeof dir !== 'string') throw new TypeError('the review task needs a trip directory');
      return (await readReviewData(dir, files)).toJson();
    },
  };
}

/** This module's worker tasks, given the worker context's platform. */
export function workerTasks(platform: Platform): WorkerTaskTable {
  return reviewWorkerTasks(platform.files);
}
