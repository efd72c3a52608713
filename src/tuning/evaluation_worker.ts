// The trip evaluation as a worker task, so several trips replay at once: a trip directory
// and the candidate's overrides text in, the trip's outcome out.

import { isObject } from '../util/checks.ts';
import type { JsonMessage } from '../util/json.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import type { Platform } from '../platform/platform.ts';
import type { WorkerTaskTable, Workers } from '../platform/workers.ts';
import type { TripOutcome } from './trip_evaluation.ts';
import { configFromOverridesText, evaluateTrip } from './trip_evaluation.ts';

export const evaluateTripTask = 'evaluateTrip';

/** Long trips replay for seconds each; this only stops a worker that hangs. */
const evaluateTimeoutMs = 30 * 60_000;

export interface TripEvaluationRequest {
  readonly dir: string;
  readonly toleranceMs: number;
  /** The candidate's overrides file and its text, read once by the caller. */
  readonly candidate?: { readonly file: string; readonly text: string };
}

function decodeRequest(input: JsonMessage): TripEvaluationRequest {
  if (!isObject(input) || typeof input.dir !== 'string' || typeof input.toleranceMs !== 'number')
    throw new TypeError('the evaluation task needs a trip directory and a tolerance');
  const c = input.candidate;
  if (c === undefined || c === null) return { dir: input.dir, toleranceMs: input.toleranceMs };
  if (!isObject(c) || typeof c.file !== 'string' || typeof c.text !== 'string')
    throw new TypeError('the evaluation task needs the candidate as a file name and its text');
  return {
    dir: input.dir,
    toleranceMs: input.toleranceMs,
    candidate: { file: c.file, text: c.text },
  };
}

export function runTripEvaluation(
  request: TripEvaluationRequest,
  files: FileSystem,
  compression: Compression,
): Promise<TripOutcome> {
  const c = request.candidate;
  return evaluateTrip(request.dir, files, compression, {
    toleranceMs: request.toleranceMs,
    ...(c !== undefined ? { candidate: configFromOverridesText(c.text, c.file) } : {}),
  });
}

/** Runs one trip's evaluation on a worker context of its own. */
export async function evaluateTripOnWorker(
  workers: Workers,
  request: TripEvaluationRequest,
): Promise<TripOutcome> {
  const result = await workers.run(evaluateTripTask, request as unknown as JsonMessage, {
    timeoutMs: evaluateTimeoutMs,
  });
  if (!isObject(result) || typeof result.status !== 'string')
    throw new Error(`the evaluation of ${request.dir} gave no outcome`);
  return result as unknown as TripOutcome;
}

export function evaluationWorkerTasks(
  files: FileSystem,
  compression: Compression,
): WorkerTaskTable {
  return {
    [evaluateTripTask]: async (input) =>
      (await runTripEvaluation(decodeRequest(input), files, compression)) as unknown as JsonMessage,
  };
}

/** This module's worker tasks, given the worker context's platform. */
export function workerTasks(platform: Platform): WorkerTaskTable {
  return evaluationWorkerTasks(platform.files, platform.compression);
}
