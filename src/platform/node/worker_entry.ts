// The script of a node worker thread: installs a node platform over the caller's
// directories, loads the task tables, answers the one request and goes quiet.

import { parentPort, workerData } from 'node:worker_threads';
import { installPlatform } from '../platform.ts';
import type { WorkerTaskTable } from '../workers.ts';
import { answerWorkerRequest, errorReply } from '../workers.ts';
import { createNodePlatform } from './index.ts';
import type { NodeWorkerBoot } from './workers.ts';

const boot = workerData as NodeWorkerBoot;
const port = parentPort;
if (!port) throw new Error('worker_entry runs only as a worker thread');

installPlatform(
  createNodePlatform({
    dataDir: boot.documents,
    cacheDir: boot.cache,
    tempDir: boot.temp,
    settings: boot.settings,
  }),
);

async function loadTasks(): Promise<WorkerTaskTable> {
  const tasks: Record<string, WorkerTaskTable[string]> = {};
  for (const url of boot.taskModules) {
    const mod = (await import(url)) as { workerTasks?: WorkerTaskTable };
    if (!mod.workerTasks) throw new Error(`${url} exports no workerTasks`);
    Object.assign(tasks, mod.workerTasks);
  }
  return tasks;
}

const tasks = loadTasks();
port.once('message', (request: unknown) => {
  void tasks
    .then((table) => answerWorkerRequest(table, request), errorReply)
    .then((reply) => port.postMessage(reply));
});
