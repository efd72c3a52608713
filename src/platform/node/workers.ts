// Worker tasks on node: every run gets its own worker thread, which installs a node
// platform over the same directories and settings, runs the task and is stopped.

import type { Worker } from 'node:worker_threads';
import type { AppSettings } from '../../util/settings.ts';
import type { WorkerData, WorkerRunOptions, Workers } from '../workers.ts';
import {
  decodeWorkerReply,
  defaultWorkerTimeoutMs,
  settleWorkerReply,
  WorkerTaskError,
  WorkerTimeoutError,
} from '../workers.ts';
import { scriptUrl, startScriptWorker } from './scripts.ts';

/** Modules whose `workerTasks` table every worker loads: all tasks of the app. */
export const defaultTaskModules: readonly string[] = [
  scriptUrl('../../telemetry/review_worker.ts', import.meta.url).href,
];

export interface NodeWorkerSetup {
  readonly documents: string;
  readonly cache: string;
  readonly temp: string;
  readonly settings: AppSettings;
  /** URLs of modules exporting `workerTasks`; `defaultTaskModules` when not given. */
  readonly taskModules?: readonly string[];
}

/** What the entry receives as its worker data. */
export interface NodeWorkerBoot {
  readonly documents: string;
  readonly cache: string;
  readonly temp: string;
  readonly settings: AppSettings;
  readonly taskModules: readonly string[];
}

const entryUrl = scriptUrl('./worker_entry.ts', import.meta.url);

function startWorker(boot: NodeWorkerBoot): Worker {
  return startScriptWorker(entryUrl, boot);
}

export class NodeWorkers implements Workers {
  private readonly boot: NodeWorkerBoot;

  constructor(setup: NodeWorkerSetup) {
    this.boot = {
      documents: setup.documents,
      cache: setup.cache,
      temp: setup.temp,
      settings: setup.settings,
      taskModules: setup.taskModules ?? defaultTaskModules,
    };
  }

  run(task: string, input: WorkerData, options: WorkerRunOptions = {}): Promise<WorkerData> {
    const timeoutMs = options.timeoutMs ?? defaultWorkerTimeoutMs;
    return new Promise<WorkerData>((resolve, reject) => {
      const worker = startWorker(this.boot);
      let settled = false;
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.removeAllListeners();
        // A stopped worker has nothing left to say; errors while stopping do not matter.
        worker.on('error', () => {});
        void worker.terminate().finally(settle);
      };
      const timer = setTimeout(
        () => finish(() => reject(new WorkerTimeoutError(task, timeoutMs))),
        timeoutMs,
      );
      worker.on('message', (message: unknown) => {
        finish(() => {
          try {
            resolve(settleWorkerReply(decodeWorkerReply(message)));
          } catch (e) {
            reject(e);
          }
        });
      });
      worker.on('error', (e: unknown) => {
        const err = e instanceof Error ? e : new Error(String(e));
        finish(() => reject(new WorkerTaskError(err.name, err.message)));
      });
      worker.on('exit', (code) => {
        finish(() =>
          reject(new Error(`Worker for "${task}" stopped (exit code ${code}) without an answer`)),
        );
      });
      worker.postMessage({ kind: 'run', task, input });
    });
  }
}
