// Evaluating one stored trip: its events found again by replaying its raw stream through
// fresh detectors (its own configuration, and a candidate one when given), or as stored
// when there is no stream, and matched with its review labels.

import { isObject, type JsonRecord } from '../util/checks.ts';
import { JsonReal } from '../util/json.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import type { ConfigOverride } from '../detector/config.ts';
import { DetectorConfig } from '../detector/config.ts';
import { Detector, type FinishResult } from '../detector/detector.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import type { FoundEntry, JudgedEntry, Tally } from './evaluation.ts';
import {
  defaultMatchToleranceMs,
  evaluatedKindFromName,
  judgedEntries,
  matchEntries,
} from './evaluation.ts';
import { decodeLabels, decodeMissed, labelsFileName, MissedEvent } from '../telemetry/labels.ts';
import { baseName, rawStreamFileName, tripSummaryFileName } from '../telemetry/paths.ts';
import type { ReplayDetector } from '../telemetry/replay.ts';
import { configFromHeader, replayStream } from '../telemetry/replay.ts';
import { errorMessage } from '../util/errors.ts';

/** Where a trip's own events came from. */
export type EventSource = 'replay' | 'stored';

export interface EvaluatedTrip {
  readonly status: 'evaluated';
  readonly id: string;
  readonly dir: string;
  readonly source: EventSource;
  /** The fingerprint of the trip's own configuration. */
  readonly configHash: string;
  /** Verdicts and missed events in its labels file. */
  readonly labels: number;
  readonly missed: number;
  readonly own: Tally;
  /** Only when a candidate configuration was given. */
  readonly candidate?: Tally;
}

/** A trip left out of the counts, and why. */
export interface SkippedTrip {
  /** No verdicts and no missed events; or no raw stream to replay under a candidate. */
  readonly status: 'unlabelled' | 'noRawStream';
  readonly id: string;
  readonly dir: string;
}

export type TripOutcome = EvaluatedTrip | SkippedTrip;

export interface TripEvaluationOptions {
  readonly candidate?: DetectorConfig;
  readonly toleranceMs?: number;
}

async function readJsonObject(file: string, files: FileSystem, what: string): Promise<JsonRecord> {
  let value: unknown;
  try {
    value = JSON.parse(await files.readText(file));
  } catch (e) {
    throw new Error(`${file}: cannot read ${what} (${errorMessage(e)})`, { cause: e });
  }
  if (!isObject(value)) throw new Error(`${file}: ${what} is not a JSON object`);
  return value;
}

/** The judged entries of a labels file, or unset when it holds no verdict and no missed event. */
async function readJudged(
  file: string,
  files: FileSystem,
): Promise<{ judged: JudgedEntry[]; labels: number; missed: number } | undefined> {
  if (!(await files.exists(file))) return undefined;
  try {
    const text = await files.readText(file);
    const labels = decodeLabels(text);
    const missed = decodeMissed(text).map((m, i) => MissedEvent.fromJson(m, `missed event ${i}`));
    if (labels.length === 0 && missed.length === 0) return undefined;
    return { judged: judgedEntries(labels, missed), labels: labels.length, missed: missed.length };
  } catch (e) {
    throw new Error(`${file}: ${errorMessage(e)}`, { cause: e });
  }
}

/** The events and potholes trip.json holds. */
function storedEntries(trip: JsonRecord, file: string): FoundEntry[] {
  const out: FoundEntry[] = [];
  const list = (key: string): readonly unknown[] => {
    const v = trip[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new Error(`${file}: "${key}" is not a list`);
    return v;
  };
  list('events').forEach((e, i) => {
    const type = isObject(e) ? e.type : undefined;
    const kind = typeof type === 'string' ? evaluatedKindFromName(type) : undefined;
    if (!isObject(e) || kind === undefined || kind === 'pothole' || typeof e.t !== 'number')
      throw new Error(`${file}: event ${i} needs a known "type" and a numeric "t"`);
    out.push({ kind, t: e.t });
  });
  list('potholes').forEach((p, i) => {
    if (!isObject(p) || typeof p.t !== 'number')
      throw new Error(`${file}: pothole ${i} needs a numeric "t"`);
    out.push({ kind: 'pothole', t: p.t });
  });
  return out;
}

function foundBy(result: FinishResult, detector: Detector): FoundEntry[] {
  return [
    ...result.events.map((e) => ({ kind: e.type, t: e.t })),
    ...detector.potholes.map((p) => ({ kind: 'pothole' as const, t: p.t })),
  ];
}

/** Feeds every record to all detectors, so one pass over a stream serves each configuration. */
function fanOut(detectors: readonly Detector[], finished: FinishResult[]): ReplayDetector {
  return {
    addMotionXyz: (ax, ay, az, gx, gy, gz, rx, ry, rz, t) => {
      for (const d of detectors) d.addMotionXyz(ax, ay, az, gx, gy, gz, rx, ry, rz, t);
    },
    addFix: (acc, hdg, spd, lat, lng, t) => {
      for (const d of detectors) d.addFix(acc, hdg, spd, lat, lng, t);
    },
    phoneHandled: (holdMs, t) => {
      for (const d of detectors) d.phoneHandled(holdMs, t);
    },
    finish: (trimTail) => {
      for (const d of detectors) finished.push(d.finish(trimTail));
      return finished[0]!;
    },
  };
}

/**
 * Evaluates the trip in `dir`. The trip's own configuration is the "config" of its
 * trip.json (else its stream header's). Without a raw stream its stored events stand for
 * its own configuration, and a candidate cannot be evaluated (the trip is skipped).
 */
export async function evaluateTrip(
  dir: string,
  files: FileSystem,
  compression: Compression,
  options: TripEvaluationOptions = {},
): Promise<TripOutcome> {
  const id = baseName(dir);
  const tripFile = files.join(dir, tripSummaryFileName);
  if (!(await files.exists(tripFile)))
    throw new Error(`${dir}: no ${tripSummaryFileName} here (not a finished trip)`);
  const trip = await readJsonObject(tripFile, files, 'the trip summary');
  const labelled = await readJudged(files.join(dir, labelsFileName), files);
  if (labelled === undefined) return { status: 'unlabelled', id, dir };
  const toleranceMs = options.toleranceMs ?? defaultMatchToleranceMs;
  const stream = files.join(dir, rawStreamFileName);
  const common = { id, dir, labels: labelled.labels, missed: labelled.missed };

  if (!(await files.exists(stream))) {
    if (options.candidate !== undefined) return { status: 'noRawStream', id, dir };
    const hash = typeof trip.configHash === 'string' ? trip.configHash : '';
    return {
      ...common,
      status: 'evaluated',
      source: 'stored',
      configHash: hash,
      own: matchEntries(storedEntries(trip, tripFile), labelled.judged, toleranceMs),
    };
  }

  const detectors: Detector[] = [];
  const finished: FinishResult[] = [];
  let ownHash = '';
  await replayStream(
    stream,
    (header) => {
      const fromTrip = isObject(trip.config);
      let own: DetectorConfig;
      try {
        own = configFromHeader(fromTrip ? (trip.config as JsonRecord) : header);
      } catch (e) {
        throw new Error(`${fromTrip ? tripFile : stream}: ${errorMessage(e)}`, { cause: e });
      }
      ownHash = own.hash;
      detectors.push(new Detector({ config: own }));
      if (options.candidate !== undefined)
        detectors.push(new Detector({ config: options.candidate }));
      return fanOut(detectors, finished);
    },
    files,
    { compression },
  );
  const tally = (i: number): Tally =>
    matchEntries(foundBy(finished[i]!, detectors[i]!), labelled.judged, toleranceMs);
  return {
    ...common,
    status: 'evaluated',
    source: 'replay',
    configHash: ownHash,
    own: tally(0),
    ...(options.candidate !== undefined ? { candidate: tally(1) } : {}),
  };
}

/**
 * A candidate configuration from a JSON object of overrides, checked as the detector
 * checks them. Numbers written with a fraction keep the real kind, so the fingerprint is
 * that of the configuration the file describes.
 */
export function configFromOverridesText(text: string, file: string): DetectorConfig {
  let value: unknown;
  try {
    value = parseJsonKeepingReals(text);
  } catch (e) {
    throw new Error(`${file}: ${errorMessage(e)}`, { cause: e });
  }
  if (!isObject(value))
    throw new Error(`${file}: must be a JSON object of configuration keys and numbers`);
  const entries = Object.entries(value).map(([key, v]): [string, ConfigOverride] => {
    const n = v instanceof JsonReal ? v.value : v;
    if (typeof n !== 'number' || !Number.isFinite(n))
      throw new Error(`${file}: "${key}" must be a number, got ${JSON.stringify(v) ?? 'nothing'}`);
    return [key, v as ConfigOverride];
  });
  try {
    // fromEntries keeps a key such as "__proto__" an own key, so it is refused as unknown.
    return new DetectorConfig(Object.fromEntries(entries));
  } catch (e) {
    throw new Error(`${file}: ${errorMessage(e)}`, { cause: e });
  }
}
