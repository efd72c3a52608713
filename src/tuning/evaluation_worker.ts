// The trip evaluation as a worker task, so several trips replay at once: a trip directory,
// the matching rule and the candidate configurations in, the trip's outcome out.

import { isObject } from '../util/checks.ts';
import type { JsonMessage } from '../util/json.ts';
import type { DetectorConfig } from '../detector/config.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import type { Platform } from '../platform/platform.ts';
import type { WorkerTaskTable, Workers } from '../platform/workers.ts';
import { configFromMessage, configToMessage } from './candidates.ts';
import type { MatchRule } from './match_rule.ts';
import { ruleFromJson, ruleToJson } from './match_rule.ts';
import type { TripOutcome } from './trip_evaluation.ts';
import { evaluateTrip } from './trip_evaluation.ts';

export const evaluateTripTask = 'evaluateTrip';

/** Long trips replay for seconds each; this only stops a worker that hangs. */
const evaluateTimeoutMs = 30 * 60_000;

export interface TripEvaluationRequest {
  readonly dir: string;
  readonly rule: MatchRule;
  readonly candidates: readonly DetectorConfig[];
  readonly plot: boolean;
}

function encodeRequest(r: TripEvaluationRequest): JsonMessage {
  return {
    dir: r.dir,
    rule: ruleToJson(r.rule),
    candidates: r.candidates.map(configToMessage),
    plot: r.plot,
  };
}

function decodeRequest(input: JsonMessage): TripEvaluationRequest {
  if (
    !isObject(input) ||
    typeof input.dir !== 'string' ||
    !Array.isArray(input.candidates) ||
    typeof input.plot !== 'boolean'
  )
    throw new TypeError('the evaluation task needs a trip directory, a rule and candidates');
  return {
    dir: input.dir,
    rule: ruleFromJson(input.rule),
    candidates: input.candidates.map(configFromMessage),
    plot: input.plot,
  };
}

export function runTripEvaluation(
  request: TripEvaluationRequest,
  files: FileSystem,
  compression: Compression,
): Promise<TripOutcome> {
  return evaluateTrip(request.dir, files, compression, {
    rule: request.rule,
    candidates: request.candidates,
    plot: request.plot,
  });
}

/** Runs one trip's evaluation on a worker context of its own. */
export async function evaluateTripOnWorker(
  workers: Workers,
  request: TripEvaluationRequest,
): Promise<TripOutcome> {
  const result = await workers.run(evaluateTripTask, encodeRequest(request), {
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
