// Running a named task on a separate execution context (a worker thread on node, a Web
// Worker in the browser). Only JSON-able data crosses: the input in, the result or the
// error's name and message out. Every run has a time limit.

import type { JsonMessage } from '../util/json.ts';
import { isObject } from '../util/checks.ts';
import type { Platform } from './platform.ts';

export interface WorkerRunOptions {
  /** Time limit for the whole run; the worker is stopped when it runs out. */
  readonly timeoutMs?: number;
}

export const defaultWorkerTimeoutMs = 120_000;

export interface Workers {
  /**
   * Runs `task` on a fresh worker context that has its own platform over the same data.
   * Rejects with an error of the task's error name and message, with
   * `WorkerTimeoutError` when the time limit runs out, or with `UnknownWorkerTaskError`.
   */
  run(task: string, input: JsonMessage, options?: WorkerRunOptions): Promise<JsonMessage>;
  /**
   * Starts a worker context ahead of a coming run (a screen that may ask for one calls it
   * when it opens), so the run does not wait for a context to start. The next run takes
   * it; one that no run takes within `spareWorkerIdleMs` is stopped.
   */
  warm(): void;
}

/** How long a worker started ahead waits for a run. */
export const spareWorkerIdleMs = 60_000;

/** The body of a task, run inside the worker context. */
export type WorkerTask = (input: JsonMessage) => JsonMessage | Promise<JsonMessage>;
export type WorkerTaskTable = Readonly<Record<string, WorkerTask>>;

/** What a module of worker tasks exports as `workerTasks`: its tasks over the worker's platform. */
export type WorkerTasksOf = (platform: Platform) => WorkerTaskTable;

export class WorkerTimeoutError extends Error {
  override name = 'WorkerTimeoutError';
  constructor(
    readonly task: string,
    readonly timeoutMs: number,
  ) {
    super(`Worker task "${task}" did not finish within ${timeoutMs} ms`);
  }
}

export class UnknownWorkerTaskError extends Error {
  override name = 'UnknownWorkerTaskError';
  constructor(readonly task: string) {
    super(`No worker task named "${task}"`);
  }
}

/** An error thrown by a task on the worker, carrying that error's name and message. */
export class WorkerTaskError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The one request a worker receives. */
export interface WorkerRequest {
  readonly kind: 'run';
  readonly task: string;
  readonly input: JsonMessage;
}

export type WorkerReply =
  | { readonly kind: 'result'; readonly result: JsonMessage }
  | { readonly kind: 'error'; readonly name: string; readonly message: string };

/** Runs a request against a task table; failures become an error reply, never a throw. */
export async function answerWorkerRequest(
  tasks: WorkerTaskTable,
  request: unknown,
): Promise<WorkerReply> {
  try {
    const req = decodeWorkerRequest(request);
    const task = Object.hasOwn(tasks, req.task) ? tasks[req.task] : undefined;
    if (!task) throw new UnknownWorkerTaskError(req.task);
    return { kind: 'result', result: await task(req.input) };
  } catch (e) {
    return errorReply(e);
  }
}

export function errorReply(e: unknown): WorkerReply {
  if (e instanceof Error) return { kind: 'error', name: e.name, message: e.message };
  return { kind: 'error', name: 'Error', message: String(e) };
}

export function decodeWorkerRequest(v: unknown): WorkerRequest {
  if (!isObject(v) || v.kind !== 'run' || typeof v.task !== 'string' || !('input' in v)) {
    throw new Error('Malformed worker request');
  }
  return { kind: 'run', task: v.task, input: v.input as JsonMessage };
}

export function decodeWorkerReply(v: unknown): WorkerReply {
  if (isObject(v)) {
    if (v.kind === 'result' && 'result' in v)
      return { kind: 'result', result: v.result as JsonMessage };
    if (v.kind === 'error' && typeof v.name === 'string' && typeof v.message === 'string') {
      return { kind: 'error', name: v.name, message: v.message };
    }
  }
  throw new Error('Malformed worker reply');
}

/** The caller's side of a reply: the result, or the task's error re-created. */
export function settleWorkerReply(reply: WorkerReply): JsonMessage {
  if (reply.kind === 'result') return reply.result;
  throw new WorkerTaskError(reply.name, reply.message);
}

/**
 * Runs tasks in the calling context, for platforms without separate contexts (tests,
 * previews). Input and result are copied, so nothing is shared; a run past its limit is
 * rejected but cannot be stopped.
 */
export class InProcessWorkers implements Workers {
  constructor(private readonly tasks: WorkerTaskTable) {}

  /** Nothing starts here: the calling context is always there. */
  warm(): void {}

  run(task: string, input: JsonMessage, options: WorkerRunOptions = {}): Promise<JsonMessage> {
    const timeoutMs = options.timeoutMs ?? defaultWorkerTimeoutMs;
    return new Promise<JsonMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new WorkerTimeoutError(task, timeoutMs)), timeoutMs);
      const request: WorkerRequest = { kind: 'run', task, input: structuredClone(input) };
      void answerWorkerRequest(this.tasks, request).then((reply) => {
        clearTimeout(timer);
        try {
          resolve(structuredClone(settleWorkerReply(reply)));
        } catch (e) {
          reject(e);
        }
      });
    });
  }
}
