// Evaluating one stored trip: its events found again by replaying its raw stream through
// fresh detectors (its own configuration, and candidates when given), or as stored when
// there is no stream, and scored against its review labels and ground truth.

import { isObject, type JsonRecord } from '../util/checks.ts';
import { JsonReal } from '../util/json.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import type { ConfigOverride } from '../detector/config.ts';
import { DetectorConfig } from '../detector/config.ts';
import { Detector, type FinishResult } from '../detector/detector.ts';
import { MAX_DECISIONS, type Decision } from '../detector/events.ts';
import { MountClass } from '../detector/mount.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import type { FoundEvent } from './evaluation.ts';
import { evaluatedKindFromName, missedKinds, verdictEntries } from './evaluation.ts';
import { decodeGroundTruth, groundTruthFileName, type GroundTruth } from './ground_truth.ts';
import type { MatchRule } from './match_rule.ts';
import { defaultMatchRule } from './match_rule.ts';
import type { TripScore, TripTruth, Withdrawal } from './scoring.ts';
import { scoreTrip } from './scoring.ts';
import { decodeLabels, decodeMissed, labelsFileName, MissedEvent } from '../telemetry/labels.ts';
import { baseName, rawStreamFileName, tripSummaryFileName } from '../telemetry/paths.ts';
import type { ReplayDetector } from '../telemetry/replay.ts';
import { configFromHeader, replayStream } from '../telemetry/replay.ts';
import { errorMessage } from '../util/errors.ts';

/** Where a trip's own events came from. */
export type EventSource = 'replay' | 'stored';

/** What one configuration found on a trip, and how it scores. */
export interface ConfigOutcome {
  readonly configHash: string;
  readonly events: readonly FoundEvent[];
  /** Candidates the detector dropped, suppressed or withdrew. */
  readonly withdrawn: readonly Withdrawal[];
  /** The detector's decisions log filled up at this time: later withdrawals are not known. */
  readonly decisionsFullAt?: number;
  /** Scored time, ms. */
  readonly monitoredMs: number;
  readonly score: TripScore;
}

/** The signal of the own configuration around the trip, for pictures; 10 values a second. */
export interface TripPlot {
  readonly t: readonly number[];
  /** Greatest handling value (as scored, m/s²) over the tenth of a second before each time. */
  readonly handling: readonly number[];
  /** Pitch-and-roll rate and signed yaw rate, deg/s. */
  readonly nonYaw: readonly number[];
  readonly yaw: readonly number[];
  /** Stretches in which scoring was suppressed (start, end), ms. */
  readonly suppressed: readonly (readonly [number, number])[];
  readonly eventEnter: number;
  readonly rotationLimit: number;
}

export interface EvaluatedTrip {
  readonly status: 'evaluated';
  readonly id: string;
  readonly dir: string;
  readonly source: EventSource;
  /** Verdicts and missed events in its labels file, windows in its ground truth. */
  readonly verdicts: number;
  readonly missed: number;
  readonly windows: number;
  /** The ground truth says the whole trip is labelled. */
  readonly complete: boolean;
  /** Its nothing-should-fire windows. */
  readonly quiet: readonly {
    readonly start: number;
    readonly end: number;
    readonly label: string;
  }[];
  readonly own: ConfigOutcome;
  /** One per candidate configuration, in the order given. */
  readonly candidates: readonly ConfigOutcome[];
  readonly plot?: TripPlot;
}

/** A trip left out of the counts, and why. */
export interface SkippedTrip {
  /** Nothing labelled; or no raw stream to replay under a candidate. */
  readonly status: 'unlabelled' | 'noRawStream';
  readonly id: string;
  readonly dir: string;
}

export type TripOutcome = EvaluatedTrip | SkippedTrip;

export interface TripEvaluationOptions {
  readonly candidates?: readonly DetectorConfig[];
  readonly rule?: MatchRule;
  /** Record the signal for pictures. */
  readonly plot?: boolean;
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

async function readGroundTruth(file: string, files: FileSystem): Promise<GroundTruth | undefined> {
  if (!(await files.exists(file))) return undefined;
  try {
    return decodeGroundTruth(await files.readText(file));
  } catch (e) {
    throw new Error(`${file}: ${errorMessage(e)}`, { cause: e });
  }
}

/** What the trip's labels file and ground truth know; unset when they know nothing. */
async function readTruth(
  dir: string,
  files: FileSystem,
): Promise<{ truth: TripTruth; verdicts: number; missed: number } | undefined> {
  const labelsFile = files.join(dir, labelsFileName);
  let verdicts: TripTruth['verdicts'] = [];
  let missed: TripTruth['missed'] = [];
  let verdictCount = 0;
  if (await files.exists(labelsFile)) {
    try {
      const text = await files.readText(labelsFile);
      const labels = decodeLabels(text);
      const points = decodeMissed(text).map((m, i) => MissedEvent.fromJson(m, `missed event ${i}`));
      verdicts = verdictEntries(labels);
      verdictCount = labels.length;
      const kinds = missedKinds(points);
      missed = points.map((m, i) => ({ kind: kinds[i]!, t: m.t }));
    } catch (e) {
      throw new Error(`${labelsFile}: ${errorMessage(e)}`, { cause: e });
    }
  }
  const ground = await readGroundTruth(files.join(dir, groundTruthFileName), files);
  const windows = ground?.windows ?? [];
  const complete = ground?.complete ?? false;
  if (verdictCount === 0 && missed.length === 0 && windows.length === 0 && !complete)
    return undefined;
  return {
    truth: { verdicts, missed, windows, complete },
    verdicts: verdictCount,
    missed: missed.length,
  };
}

/** The events and potholes trip.json holds. */
function storedEvents(trip: JsonRecord, file: string): FoundEvent[] {
  const out: FoundEvent[] = [];
  const list = (key: string): readonly unknown[] => {
    const v = trip[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new Error(`${file}: "${key}" is not a list`);
    return v;
  };
  const duration = (e: JsonRecord) => (typeof e.durationMs === 'number' ? e.durationMs : 0);
  list('events').forEach((e, i) => {
    const type = isObject(e) ? e.type : undefined;
    const kind = typeof type === 'string' ? evaluatedKindFromName(type) : undefined;
    if (!isObject(e) || kind === undefined || kind === 'pothole' || typeof e.t !== 'number')
      throw new Error(`${file}: event ${i} needs a known "type" and a numeric "t"`);
    out.push({ kind, t: e.t, durationMs: duration(e) });
  });
  list('potholes').forEach((p, i) => {
    if (!isObject(p) || typeof p.t !== 'number')
      throw new Error(`${file}: pothole ${i} needs a numeric "t"`);
    out.push({ kind: 'pothole', t: p.t, durationMs: duration(p) });
  });
  return out;
}

const withdrawalKinds: ReadonlySet<unknown> = new Set([
  'eventDropped',
  'eventSuppressed',
  'gpsEventDropped',
]);

/** The candidates a decisions log shows dropped, suppressed or withdrawn. */
export function withdrawalsOf(decisions: readonly unknown[]): Withdrawal[] {
  const out: Withdrawal[] = [];
  for (const d of decisions) {
    if (!isObject(d) || typeof d.t !== 'number') continue;
    if (!withdrawalKinds.has(d.kind)) continue;
    const reasons = Array.isArray(d.reasons)
      ? d.reasons.filter((r): r is string => typeof r === 'string')
      : [];
    out.push({
      t: d.t,
      durationMs: typeof d.durationMs === 'number' ? d.durationMs : 0,
      reasons,
      ...(typeof d.type === 'string' ? { type: d.type } : {}),
    });
  }
  return out;
}

function foundBy(result: FinishResult, detector: Detector): FoundEvent[] {
  return [
    ...result.events.map((e) => ({ kind: e.type, t: e.t, durationMs: e.durationMs })),
    ...detector.potholes.map((p) => ({
      kind: 'pothole' as const,
      t: p.t,
      durationMs: p.durationMs,
    })),
  ];
}

const plotStepMs = 100;

/** Takes the own detector's signal ten times a second while a replay runs. */
class PlotRecorder {
  private readonly t: number[] = [];
  private readonly handling: number[] = [];
  private readonly nonYaw: number[] = [];
  private readonly yaw: number[] = [];
  private readonly suppressed: [number, number][] = [];
  private nextT = -Infinity;
  private suppressedFrom: number | undefined;
  private lastT = 0;

  constructor(private readonly detector: Detector) {}

  sample(t: number): void {
    const d = this.detector;
    this.lastT = t;
    const off = t < d.suppressUntil || d.mount.cls === MountClass.handheld;
    if (off && this.suppressedFrom === undefined) this.suppressedFrom = t;
    if (!off && this.suppressedFrom !== undefined) {
      this.suppressed.push([this.suppressedFrom, t]);
      this.suppressedFrom = undefined;
    }
    if (t < this.nextT) return;
    this.nextT = t + plotStepMs;
    const window = d.handlingWindow;
    const recent = Math.max(1, Math.round((d.sampleRateHz * plotStepMs) / 1000));
    let peak = 0;
    for (let i = Math.max(0, window.length - recent); i < window.length; i++)
      peak = Math.max(peak, window[i]!);
    this.t.push(t);
    this.handling.push(peak);
    this.nonYaw.push(d.nonYawRate);
    this.yaw.push(d.yawSigned);
  }

  result(): TripPlot {
    const suppressed = [...this.suppressed];
    if (this.suppressedFrom !== undefined) suppressed.push([this.suppressedFrom, this.lastT]);
    const c = this.detector.config;
    return {
      t: this.t,
      handling: this.handling,
      nonYaw: this.nonYaw,
      yaw: this.yaw,
      suppressed,
      eventEnter: c.eventEnter,
      rotationLimit: c.value('mountRotSuppressDegS'),
    };
  }
}

/** Feeds every record to all detectors, so one pass over a stream serves each configuration. */
function fanOut(
  detectors: readonly Detector[],
  finished: FinishResult[],
  plot: PlotRecorder | undefined,
): ReplayDetector {
  return {
    addMotionXyz: (ax, ay, az, gx, gy, gz, rx, ry, rz, t) => {
      for (const d of detectors) d.addMotionXyz(ax, ay, az, gx, gy, gz, rx, ry, rz, t);
      plot?.sample(t);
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

function outcomeOf(
  configHash: string,
  events: FoundEvent[],
  decisions: readonly unknown[],
  /** The decisions come from a stored log, which stops at its cap. */
  capped: boolean,
  monitoredMs: number,
  truth: TripTruth,
  rule: MatchRule,
): ConfigOutcome {
  const withdrawn = withdrawalsOf(decisions);
  const last = decisions[decisions.length - 1];
  const full =
    capped && decisions.length >= MAX_DECISIONS && isObject(last) && typeof last.t === 'number'
      ? { decisionsFullAt: last.t }
      : {};
  return {
    configHash,
    events,
    withdrawn,
    ...full,
    monitoredMs,
    score: scoreTrip(events, truth, rule, withdrawn),
  };
}

/**
 * Evaluates the trip in `dir`. The trip's own configuration is the "config" of its
 * trip.json (else its stream header's). Without a raw stream its stored events stand for
 * its own configuration, and candidates cannot be evaluated (the trip is skipped).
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
  const known = await readTruth(dir, files);
  if (known === undefined) return { status: 'unlabelled', id, dir };
  const { truth } = known;
  const rule = options.rule ?? defaultMatchRule;
  const candidates = options.candidates ?? [];
  const stream = files.join(dir, rawStreamFileName);
  const common = {
    status: 'evaluated' as const,
    id,
    dir,
    verdicts: known.verdicts,
    missed: known.missed,
    windows: truth.windows.length,
    complete: truth.complete,
    quiet: truth.windows
      .filter((w) => w.kind === 'none')
      .map((w) => ({ start: w.start, end: w.end, label: w.label })),
  };

  if (!(await files.exists(stream))) {
    if (candidates.length > 0) return { status: 'noRawStream', id, dir };
    const hash = typeof trip.configHash === 'string' ? trip.configHash : '';
    const snapshot = isObject(trip.snapshot) ? trip.snapshot : {};
    const monitored = typeof snapshot.activeMs === 'number' ? snapshot.activeMs : 0;
    const decisions = Array.isArray(trip.decisions) ? trip.decisions : [];
    return {
      ...common,
      source: 'stored',
      own: outcomeOf(hash, storedEvents(trip, tripFile), decisions, true, monitored, truth, rule),
      candidates: [],
    };
  }

  const detectors: Detector[] = [];
  const seen: unknown[][] = [];
  const finished: FinishResult[] = [];
  let plot: PlotRecorder | undefined;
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
      for (const config of [own, ...candidates]) {
        // Withdrawals are collected as they happen: the stored log stops at its cap.
        const withdrawn: unknown[] = [];
        seen.push(withdrawn);
        const onDecision = (d: Decision): void => {
          if (withdrawalKinds.has(d.kind)) withdrawn.push(d);
        };
        detectors.push(new Detector({ config, onDecision }));
      }
      if (options.plot === true) plot = new PlotRecorder(detectors[0]!);
      return fanOut(detectors, finished, plot);
    },
    files,
    { compression },
  );
  const outcome = (i: number): ConfigOutcome => {
    const d = detectors[i]!;
    const result = finished[i]!;
    return outcomeOf(
      d.config.hash,
      foundBy(result, d),
      seen[i]!,
      false,
      result.snapshot.activeMs,
      truth,
      rule,
    );
  };
  return {
    ...common,
    source: 'replay',
    own: outcome(0),
    candidates: candidates.map((_, i) => outcome(i + 1)),
    ...(plot !== undefined ? { plot: plot.result() } : {}),
  };
}

/**
 * Configuration overrides from a JSON object, checked as the detector checks them.
 * Numbers written with a fraction keep the real kind, so the fingerprint is that of the
 * configuration the file describes.
 */
export function overridesFromText(text: string, file: string): Map<string, ConfigOverride> {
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
  const overrides = new Map(entries);
  try {
    configFromOverrides(overrides);
  } catch (e) {
    throw new Error(`${file}: ${errorMessage(e)}`, { cause: e });
  }
  return overrides;
}

/** A configuration from overrides in order; a later value for a key replaces an earlier one. */
export function configFromOverrides(
  overrides: ReadonlyMap<string, ConfigOverride>,
): DetectorConfig {
  // fromEntries keeps a key such as "__proto__" an own key, so it is refused as unknown.
  return new DetectorConfig(Object.fromEntries(overrides));
}
