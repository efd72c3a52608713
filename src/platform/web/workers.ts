// Worker tasks in the browser: each run gets its own module Web Worker, which installs the
// web platform, answers the one request and is stopped. The page side (`WebWorkers`) and
// the worker side (`serveWorkerTasks`) speak the request and reply of ../workers.ts.

import type { JsonMessage } from '../../util/json.ts';
import type { WorkerRunOptions, WorkerTaskTable, Workers } from '../workers.ts';
import {
  answerWorkerRequest,
  decodeWorkerReply,
  defaultWorkerTimeoutMs,
  errorReply,
  spareWorkerIdleMs,
  settleWorkerReply,
  WorkerTaskError,
  WorkerTimeoutError,
} from '../workers.ts';

/** What the page needs of a Web Worker. */
export interface WebWorkerHandle {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onerror: ((ev: ErrorEvent) => unknown) | null;
}

export class WebWorkers implements Workers {
  /**
   * `createWorker` starts the worker script, for example
   * `() => new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' })`,
   * so that the bundler sees the script.
   */
  constructor(private readonly createWorker: () => WebWorkerHandle) {}

  private spare:
    { readonly worker: WebWorkerHandle; readonly idle: ReturnType<typeof setTimeout> } | undefined;

  warm(): void {
    if (this.spare !== undefined) return;
    const worker = this.createWorker();
    // A script that fails before any run is dropped; the next run starts a fresh one.
    worker.onerror = (ev) => {
      ev.preventDefault();
      if (this.spare?.worker === worker) this.dropSpare();
    };
    const idle = setTimeout(() => {
      if (this.spare?.worker === worker) this.dropSpare();
    }, spareWorkerIdleMs);
    this.spare = { worker, idle };
  }

  private takeSpare(): WebWorkerHandle | undefined {
    const spare = this.spare;
    if (spare === undefined) return undefined;
    this.spare = undefined;
    clearTimeout(spare.idle);
    spare.worker.onerror = null;
    return spare.worker;
  }

  private dropSpare(): void {
    this.takeSpare()?.terminate();
  }

  run(task: string, input: JsonMessage, options: WorkerRunOptions = {}): Promise<JsonMessage> {
    const timeoutMs = options.timeoutMs ?? defaultWorkerTimeoutMs;
    return new Promise<JsonMessage>((resolve, reject) => {
      const worker = this.takeSpare() ?? this.createWorker();
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        settle();
      };
      const timer = setTimeout(
        () => finish(() => reject(new WorkerTimeoutError(task, timeoutMs))),
        timeoutMs,
      );
      worker.onmessage = (ev) =>
        finish(() => {
          try {
            resolve(settleWorkerReply(decodeWorkerReply(ev.data)));
          } catch (e) {
            reject(e);
          }
        });
      worker.onerror = (ev) => {
        ev.preventDefault();
        finish(() => reject(new WorkerTaskError('Error', ev.message || 'worker script failed')));
      };
      worker.postMessage({ kind: 'run', task, input });
    });
  }
}

/** What a worker script needs of its global scope. */
export interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => unknown) | null;
}

/**
 * Called by a worker script: `setup` installs the web platform, then the one request is
 * answered from `tasks`.
 */
export function serveWorkerTasks(
  scope: WorkerScope,
  tasks: WorkerTaskTable,
  setup: () => void | Promise<void>,
): void {
  const ready = Promise.resolve().then(setup);
  scope.onmessage = (ev) => {
    scope.onmessage = null;
    void ready
      .then(() => answerWorkerRequest(tasks, ev.data), errorReply)
      .then((reply) => scope.postMessage(reply));
  };
}
