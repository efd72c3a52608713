// The node platform as the command line builds it: with the app's session worker script
// and the modules of its worker tasks.

import type { Platform } from '../platform/platform.ts';
import type { NodePlatformOptions } from '../platform/node/node_platform.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import { scriptUrl } from '../platform/node/scripts.ts';

/** The session task's worker thread. */
export const sessionWorkerScript: URL = scriptUrl('./session_worker.ts', import.meta.url);

/** Modules whose `workerTasks` every worker loads: all worker tasks of the app. */
export const workerTaskModules: readonly string[] = [
  scriptUrl('../review/review_worker.ts', import.meta.url).href,
  scriptUrl('../tuning/evaluation_worker.ts', import.meta.url).href,
];

export function cliPlatform(options: NodePlatformOptions = {}): Platform {
  return createNodePlatform({
    sessionWorker: sessionWorkerScript,
    workerTasks: workerTaskModules,
    ...options,
  });
}
