// Replays a raw stream through a fresh detector and compares the outcome with the trip's
// stored summary: the check that a recording holds everything the live detector saw.

import { isObject } from '../util/checks.ts';
import type { JsonValue } from '../util/json.ts';
import { JsonReal } from '../util/json.ts';
import type { ConfigKey, ConfigOverrides } from '../detector/config.ts';
import { DetectorConfig, configKeys, defaultConfig } from '../detector/config.ts';
import { Detector } from '../detector/detector.ts';
import type { FileSystem } from '../platform/files.ts';
import type { RecordTarget } from './format_records.ts';
import { applyRecord } from './format_records.ts';
import type { ReadOptions, RecordSelection } from './format_read.ts';
import { NdjsonReadError, readSelectedRecords } from './format_read.ts';
import { errorMessage } from '../util/errors.ts';

export interface ReplayDetector extends RecordTarget {
  finish(trimTail: boolean): {
    readonly snapshot: { toJson(): JsonValue };
    readonly events: readonly { toJson(): JsonValue }[];
  };
}

export interface ReplayResult {
  /** The header's "config" map, unset when the stream has no header. */
  readonly config: { readonly [key: string]: unknown } | undefined;
  readonly configHash: string | undefined;
  readonly records: number;
  readonly trimTail: boolean;
  /** The final snapshot and events in their JSON forms. */
  readonly snapshot: JsonValue;
  readonly events: readonly JsonValue[];
}

// The header, and what `applyRecord` acts on; sensor and barometer records are only counted.
const replayed: RecordSelection = {
  kinds: new Set(['h', 'm', 'f', 'x']),
  // What the header gives and `applyRecord` reads.
  fields: new Set('k t config configHash what holdMs a g r lat lng acc spd hdg'.split(' ')),
};

/**
 * Reads a raw stream and drives the detector that `createDetector` builds from the
 * header's configuration (unset without a header). A "trimTail" note finishes the trip
 * as the live recorder did. Errors name the file and the line.
 */
export async function replayStream(
  file: string,
  createDetector: (config: { readonly [key: string]: unknown } | undefined) => ReplayDetector,
  files: FileSystem,
  options: ReadOptions = {},
): Promise<ReplayResult> {
  let detector: ReplayDetector | undefined;
  let config: { readonly [key: string]: unknown } | undefined;
  let configHash: string | undefined;
  let records = 0;
  let trimTail = false;
  for await (const batch of readSelectedRecords(file, files, replayed, options)) {
    records += batch.count;
    for (const { line, record } of batch.records) {
      if (record.k === 'h' && detector === undefined) {
        const c = record.config;
        if (isObject(c)) config = c as { readonly [key: string]: unknown };
        if (typeof record.configHash === 'string') configHash = record.configHash;
        detector = createDetector(config);
        continue;
      }
      detector ??= createDetector(undefined);
      if (record.k === 'x' && record.what === 'trimTail') trimTail = true;
      try {
        applyRecord(record, detector);
      } catch (e) {
        const why = errorMessage(e);
        throw new NdjsonReadError(`${file}: line ${line}: ${why}`, file, line, undefined, {
          cause: e,
        });
      }
    }
  }
  detector ??= createDetector(undefined);
  const result = detector.finish(trimTail);
  return {
    config,
    configHash,
    records,
    trimTail,
    snapshot: result.snapshot.toJson(),
    events: result.events.map((e) => e.toJson()),
  };
}

/**
 * The configuration a stream was recorded with (the default without a header). Parsed
 * JSON has lost which integral values were reals, so each key takes the kind the
 * configuration table gives it, and the fingerprint comes out as recorded.
 */
export function configFromHeader(
  map: { readonly [key: string]: unknown } | undefined,
): DetectorConfig {
  if (map === undefined) return defaultConfig;
  const known = new Set<string>(configKeys);
  const overrides: { [key: string]: ConfigOverrides[string] } = {};
  for (const [key, v] of Object.entries(map)) {
    if (typeof v !== 'number')
      throw new Error(`raw stream header: config value "${key}" is not a number`);
    overrides[key] = known.has(key) && defaultConfig.isReal(key as ConfigKey) ? new JsonReal(v) : v;
  }
  return new DetectorConfig(overrides);
}

/** A fresh detector with the stream's configuration, for `replayStream`. */
export function tripDetector(
  config: { readonly [key: string]: unknown } | undefined,
): ReplayDetector {
  return new Detector({ config: configFromHeader(config) });
}

function show(v: unknown): string {
  return v === undefined ? 'nothing' : JSON.stringify(v);
}

/** What a value reads back as from a file: the writer writes a number that is not finite as null. */
function asWritten(v: unknown): unknown {
  return typeof v === 'number' && !Number.isFinite(v) ? null : v;
}

/** The first place where two JSON values differ, as "path: a vs b"; unset when equal. */
export function firstDifference(a: unknown, b: unknown, at: string): string | undefined {
  a = asWritten(a);
  b = asWritten(b);
  if (typeof a === 'number' && typeof b === 'number') {
    return a === b ? undefined : `${at}: ${show(a)} vs ${show(b)}`;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const d = firstDifference(a[i], b[i], `${at}[${i}]`);
      if (d !== undefined) return d;
    }
    return a.length === b.length ? undefined : `${at}: ${a.length} entries vs ${b.length}`;
  }
  if (isObject(a) && isObject(b)) {
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const d = firstDifference(a[key], b[key], `${at}.${key}`);
      if (d !== undefined) return d;
    }
    return undefined;
  }
  return a === b ? undefined : `${at}: ${show(a)} vs ${show(b)}`;
}

/**
 * Compares a replay with a parsed trip.json: the final snapshot, then the events. Gives
 * the first difference (replay value first), or unset when they match.
 */
export function compareWithTrip(
  result: ReplayResult,
  trip: { readonly [key: string]: unknown },
): string | undefined {
  return (
    firstDifference(result.snapshot, trip.snapshot, 'snapshot') ??
    firstDifference(result.events, trip.events, 'events')
  );
}
