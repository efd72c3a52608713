// Worker tasks on node: every run gets its own worker thread, which installs a node
// platform over the same directories and settings, runs the task and is stopped. A thread
// started ahead by `warm` waits for the next run.

import type { AppSettings } from '../../util/settings.ts';
import type { JsonMessage } from '../../util/json.ts';
import type { Worker } from 'node:worker_threads';
import type { WorkerRunOptions, Workers } from '../workers.ts';
import {
  decodeWorkerReply,
  defaultWorkerTimeoutMs,
  spareWorkerIdleMs,
  settleWorkerReply,
  WorkerTaskError,
  WorkerTimeoutError,
} from '../workers.ts';
import { scriptUrl, startScriptWorker } from './scripts.ts';

export interface NodeWorkerSetup {
  readonly documents: string;
  readonly cache: string;
  readonly temp: string;
  readonly settings: AppSettings;
  /** URLs of the modules exporting `workerTasks`: which tasks there are is the app's to say. */
  readonly taskModules: readonly string[];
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

export class NodeWorkers implements Workers {
  private readonly boot: NodeWorkerBoot;
  private spare: { readonly worker: Worker; readonly idle: NodeJS.Timeout } | undefined;

  constructor(setup: NodeWorkerSetup) {
    this.boot = {
      documents: setup.documents,
      cache: setup.cache,
      temp: setup.temp,
      settings: setup.settings,
      taskModules: setup.taskModules,
    };
  }

  warm(): void {
    if (this.spare !== undefined) return;
    const worker = startScriptWorker(entryUrl, this.boot);
    // While it waits it keeps no process alive, and a thread that fails to start is dropped.
    worker.unref();
    const drop = (): void => {
      if (this.spare?.worker === worker) this.dropSpare();
    };
    worker.on('error', drop);
    worker.on('exit', drop);
    const idle = setTimeout(drop, spareWorkerIdleMs);
    idle.unref();
    this.spare = { worker, idle };
  }

  private takeSpare(): Worker | undefined {
    const spare = this.spare;
    if (spare === undefined) return undefined;
    this.spare = undefined;
    clearTimeout(spare.idle);
    spare.worker.removeAllListeners();
    spare.worker.ref();
    return spare.worker;
  }

  private dropSpare(): void {
    const worker = this.takeSpare();
    if (worker === undefined) return;
    worker.on('error', () => {});
    void worker.terminate();
  }

  run(task: string, input: JsonMessage, options: WorkerRunOptions = {}): Promise<JsonMessage> {
    const timeoutMs = options.timeoutMs ?? defaultWorkerTimeoutMs;
    return new Promise<JsonMessage>((resolve, reject) => {
      const worker = this.takeSpare() ?? startScriptWorker(entryUrl, this.boot);
      let settled = false;
      /**
       * Stops the worker and settles the run: after the worker has stopped when it failed
       * or ran out of time, at once when it answered, since tearing down a thread that
       * built a large model takes tens of milliseconds that the caller need not wait for.
       */
      const finish = (settle: () => void, answered = false): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.removeAllListeners();
        // A stopped worker has nothing left to say; errors while stopping do not matter.
        worker.on('error', () => {});
        const stopped = worker.terminate();
        if (answered) {
          settle();
          stopped.catch(() => {});
        } else {
          void stopped.finally(settle);
        }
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
        }, true);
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
