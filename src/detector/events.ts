// Driving events as records: the event kinds with their labels, the emitted
// `DrivingEvent` with its JSON form, the handling classifier and the decisions log.

import { byKey, each, type ShapeOf } from '../util/json.ts';
import {
  isUnset,
  optionalNumber,
  requireNumber,
  requireObject,
  type FieldError,
} from '../util/checks.ts';
import type { DetectorConfig } from './config.ts';

/** Kinds of driving event, written and read by member name. */
export const EventType = {
  brake: 'brake',
  accel: 'accel',
  lurch: 'lurch',
  turn: 'turn',
  bump: 'bump',
  rough: 'rough',
} as const;
export type EventType = (typeof EventType)[keyof typeof EventType];

/** The members in declaration order. */
export const eventTypes: readonly EventType[] = Object.values(EventType);

/**
 * What the detector knows of each kind. A road kind is never withdrawn by phone handling
 * and never hard; a handling kind is hard by its peak or, for a turn, by its turn rate,
 * and without satellite speed only when its peak lies along a known forward axis.
 */
export type EventKind =
  | { readonly label: string; readonly road: true }
  | {
      readonly label: string;
      readonly road: false;
      readonly hardBy: 'peak' | 'turnRate';
      readonly hardOnAxisAlone: boolean;
    };

/** Every per-kind fact of the detector; a new kind must fill its entry here. */
export const eventKinds: { readonly [K in EventType]: EventKind } = {
  brake: { label: 'HARD BRAKE', road: false, hardBy: 'peak', hardOnAxisAlone: true },
  accel: { label: 'HARD ACCEL', road: false, hardBy: 'peak', hardOnAxisAlone: true },
  lurch: { label: 'LURCH', road: false, hardBy: 'peak', hardOnAxisAlone: false },
  turn: { label: 'SHARP TURN', road: false, hardBy: 'turnRate', hardOnAxisAlone: false },
  bump: { label: 'ROAD BUMP', road: true },
  rough: { label: 'ROUGH PATCH', road: true },
};

/** The display label of a kind ("HARD BRAKE" … "ROUGH PATCH"). */
export function eventLabel(type: EventType): string {
  return eventKinds[type].label;
}

/** The member with this name, or undefined. */
export function eventTypeFromName(name: string): EventType | undefined {
  return (eventTypes as readonly string[]).includes(name) ? (name as EventType) : undefined;
}

/** Road kinds: never withdrawn by phone handling and never hard events. */
export function isRoadEventType(type: EventType): boolean {
  return eventKinds[type].road;
}

/** Features that are counts or flags; every other feature is a real. */
const INTEGER_FEATURES: ReadonlySet<string> = new Set([
  'forwardKnown',
  'forwardSource',
  'gps',
  'downThenUp',
]);

/** Measurements of an event by name; booleans are 1 and 0. */
export type EventFeatures = { readonly [name: string]: number };

export type DrivingEventJson = {
  readonly type: EventType;
  readonly t: number;
  readonly durationMs: number;
  readonly peak: number | null;
  readonly features: EventFeatures;
};

export const drivingEventShape: ShapeOf<DrivingEventJson> = {
  t: 'real',
  durationMs: 'real',
  peak: 'real',
  features: byKey((name) => (INTEGER_FEATURES.has(name) ? 'int' : 'real')),
};

/** A detected event; immutable once emitted. */
export class DrivingEvent {
  readonly features: EventFeatures;

  constructor(
    readonly type: EventType,
    /** Start, ms of session time. */
    readonly t: number,
    readonly durationMs: number,
    /** m/s²: handling magnitude, road-signal magnitude or satellite acceleration by kind. */
    readonly peak: number | undefined,
    features: EventFeatures = {},
  ) {
    this.features = Object.freeze({ ...features });
  }

  get label(): string {
    return eventLabel(this.type);
  }

  /** {"type", "t", "durationMs", "peak", "features"} (written with `drivingEventShape`). */
  toJson(): DrivingEventJson {
    return {
      type: this.type,
      t: this.t,
      durationMs: this.durationMs,
      peak: this.peak ?? null,
      features: this.features,
    };
  }

  /** Reads the JSON form; throws an `Error` naming the key that is wrong. */
  static fromJson(map: { readonly [key: string]: unknown }): DrivingEvent {
    const typeName = map['type'];
    const type = typeof typeName === 'string' ? eventTypeFromName(typeName) : undefined;
    if (type === undefined) {
      throw new Error(`DrivingEvent: "type" must be an event type name, got ${show(typeName)}`);
    }
    const t = requireNumber(map, 't', eventError);
    const durationMs = requireNumber(map, 'durationMs', eventError);
    const peak = optionalNumber(map, 'peak', eventError);
    const features: { [name: string]: number } = {};
    if (!isUnset(map['features'])) {
      const raw = requireObject(map, 'features', eventError);
      for (const k of Object.keys(raw)) {
        features[k] = requireNumber(raw, k, (key, problem) => {
          return new Error(`DrivingEvent: feature "${key}" ${problem}`);
        });
      }
    }
    return new DrivingEvent(type, t, durationMs, peak, features);
  }
}

const eventError: FieldError = (key, problem) => new Error(`DrivingEvent: "${key}" ${problem}`);

function show(v: unknown): string {
  return v === undefined ? 'nothing' : JSON.stringify(v);
}

/** What the classifier reads of a closed event. */
export class HandlingSpike {
  constructor(
    /** Accumulated unsigned yaw, degrees. */
    readonly yawDeg: number,
    /** Signed longitudinal peak (negative: against the forward axis), unset without an axis. */
    readonly lonPeak: number | undefined,
    readonly latPeak: number,
  ) {}
}

/** The kind of a handling event from its yaw, its longitudinal peak or the satellite speed change. */
export function classifyHandling(
  spike: HandlingSpike,
  speedDelta: number | undefined,
  config: DetectorConfig,
): EventType {
  if (spike.yawDeg >= config.turnMinYawDeg) return EventType.turn;
  if (spike.lonPeak !== undefined) {
    if (Math.abs(spike.lonPeak) >= config.lonDominance * spike.latPeak) {
      return spike.lonPeak < 0 ? EventType.brake : EventType.accel;
    }
    return EventType.lurch;
  }
  if (speedDelta !== undefined) {
    if (speedDelta <= config.gpsBrakeDelta) return EventType.brake;
    if (speedDelta >= config.gpsAccelDelta) return EventType.accel;
    return EventType.lurch;
  }
  return EventType.lurch;
}

/** A value in a decisions entry: every number in the log is a real. */
export type DecisionValue = string | number | null | readonly string[];

/** One entry of the decisions log: "kind", "t", then the keys of its kind in order. */
export type Decision = {
  readonly kind: string;
  readonly t: number;
  readonly [key: string]: DecisionValue;
};

/** Every number of the decisions log is a real. */
export const decisionsShape: ShapeOf<readonly Decision[]> = each('real');

/** Entries kept in the decisions log; later notes are silently lost. */
export const MAX_DECISIONS = 5000;

/** The capped decisions log shared by the detector's stages. */
export class DecisionLog {
  readonly entries: Decision[] = [];

  /** `observer` sees every decision, also those past the cap that the log no longer keeps. */
  constructor(private readonly observer?: (decision: Decision) => void) {}

  /** Appends an entry unless the log is full. */
  note(kind: string, t: number, fields: { readonly [key: string]: DecisionValue } = {}): void {
    const full = this.entries.length >= MAX_DECISIONS;
    if (full && this.observer === undefined) return;
    const decision = Object.freeze({ kind, t, ...fields });
    if (!full) this.entries.push(decision);
    this.observer?.(decision);
  }
}
