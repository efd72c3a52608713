// The script of a node worker thread: builds a node platform over the caller's
// directories, loads the task tables over it, answers the one request and goes quiet.

import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerTaskTable, WorkerTasksOf } from '../workers.ts';
import { answerWorkerRequest, errorReply } from '../workers.ts';
import { createNodePlatform } from './index.ts';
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

async function loadTasks(): Promise<WorkerTaskTable> {
  const tasks: Record<string, WorkerTaskTable[string]> = {};
  for (const url of boot.taskModules) {
    const mod = (await import(url)) as { workerTasks?: WorkerTasksOf };
    if (typeof mod.workerTasks !== 'function') throw new Error(`${url} exports no workerTasks`);
    Object.assign(tasks, mod.workerTasks(platform));
  }
  return tasks;
}

const tasks = loadTasks();
port.once('message', (request: unknown) => {
  void tasks
    .then((table) => answerWorkerRequest(table, request), errorReply)
    .then((reply) => port.postMessage(reply));
});
