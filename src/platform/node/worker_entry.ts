// The script of a node worker thread: builds a node platform over the caller's
// directories, loads the task tables over it, answers the one request and goes quiet.

import { parentPort, workerData } from 'node:worker_threads';
import { isObject } from '../../util/checks.ts';
import type { WorkerTask, WorkerTaskTable, WorkerTasksOf } from '../workers.ts';
import { answerWorkerRequest, errorReply } from '../workers.ts';
import { createNodePlatform } from './node_platform.ts';
import type { NodeWorkerBoot } from './workers.ts';

const boot = workerData as NodeWorkerBoot;
const port = parentPort;
if (!port) throw new Error('worker_entry runs only as a worker thread');

const platform = createNodePlatform({
  dataDir: boot.documents,
  cacheDir: boot.cache,
  tempDir: boot.temp,
  settings: boot.settings,
});

/**
 * The task tables of the modules, in their order, loaded only as far as `task` needs:
 * a worker runs one task, and the others' code (a whole detector, for one) would only
 * lengthen its start.
 */
async function tablesFor(task: string): Promise<WorkerTaskTable> {
  const tasks: Record<string, WorkerTask> = {};
  for (const url of boot.taskModules) {
    const mod = (await import(url)) as { workerTasks?: WorkerTasksOf };
    if (typeof mod.workerTasks !== 'function') throw new Error(`${url} exports no workerTasks`);
    Object.assign(tasks, mod.workerTasks(platform));
    if (Object.hasOwn(tasks, task)) break;
  }
  return tasks;
}

port.once('message', (request: unknown) => {
  const task = isObject(request) && typeof request.task === 'string' ? request.task : '';
  void tablesFor(task)
    .then((table) => answerWorkerRequest(table, request), errorReply)
    .then((reply) => port.postMessage(reply));
});
