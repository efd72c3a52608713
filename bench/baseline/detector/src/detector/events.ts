// Driving events as records: the event kinds with their labels, the emitted
// `DrivingEvent` with its JSON form, the handling classifier and the decisions log.

import { real, realOrNull, type JsonValue } from '../util/json.ts';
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

const LABELS: { readonly [K in EventType]: string } = {
  brake: 'HARD BRAKE',
  accel: 'HARD ACCEL',
  lurch: 'LURCH',
  turn: 'SHARP TURN',
  bump: 'ROAD BUMP',
  rough: 'ROUGH PATCH',
};

/** The display label of a kind ("HARD BRAKE" … "ROUGH PATCH"). */
export function eventLabel(type: EventType): string {
  return LABELS[type];
}

/** The member with this name, or undefined. */
export function eventTypeFromName(name: string): EventType | undefined {
  return (eventTypes as readonly string[]).includes(name) ? (name as EventType) : undefined;
}

/** Road kinds: never withdrawn by phone handling and never hard events. */
export function isRoadEventType(type: EventType): boolean {
  return type === EventType.bump || type === EventType.rough;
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

  /** {"type", "t", "durationMs", "peak", "features"} with reals written as reals. */
  toJson(): { [key: string]: JsonValue } {
    const features: { [key: string]: JsonValue } = {};
    for (const [k, v] of Object.entries(this.features)) {
      features[k] = INTEGER_FEATURES.has(k) && Number.isInteger(v) ? v : real(v);
    }
    return {
      type: this.type,
      t: real(this.t),
      durationMs: real(this.durationMs),
      peak: realOrNull(this.peak),
      features,
    };
  }

  /** Reads the JSON form; throws an `Error` naming the key that is wrong. */
  static fromJson(map: { readonly [key: string]: unknown }): DrivingEvent {
    const typeName = map['type'];
    const type = typeof typeName === 'string' ? eventTypeFromName(typeName) : undefined;
    if (type === undefined) {
      throw new Error(`DrivingEvent: "type" must be an event type name, got ${show(typeName)}`);
    }
    const t = map['t'];
    const durationMs = map['durationMs'];
    const peak = map['peak'];
    if (typeof t !== 'number') throw new Error(`DrivingEvent: "t" must be a number`);
    if (typeof durationMs !== 'number') {
      throw new Error(`DrivingEvent: "durationMs" must be a number`);
    }
    if (peak !== null && peak !== undefined && typeof peak !== 'number') {
      throw new Error(`DrivingEvent: "peak" must be a number or null`);
    }
    const raw = map['features'];
    const features: { [name: string]: number } = {};
    if (raw !== null && raw !== undefined) {
      if (typeof raw !== 'object' || Array.isArray(raw)) {
        throw new Error(`DrivingEvent: "features" must be an object`);
      }
      for (const [k, v] of Object.entries(raw as { [key: string]: unknown })) {
        if (typeof v !== 'number') {
          throw new Error(`DrivingEvent: feature "${k}" must be a number`);
        }
        features[k] = v;
      }
    }
    return new DrivingEvent(type, t, durationMs, peak ?? undefined, features);
  }
}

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

/** The JSON form of an entry, numbers written as reals. */
export function decisionToJson(d: Decision): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (const [k, v] of Object.entries(d)) out[k] = typeof v === 'number' ? real(v) : v;
  return out;
}

/** Entries kept in the decisions log; later notes are silently lost. */
export const MAX_DECISIONS = 5000;

/** The capped decisions log shared by the detector's stages. */
export class DecisionLog {
  readonly entries: Decision[] = [];

  /** Appends an entry unless the log is full. */
  note(kind: string, t: number, fields: { readonly [key: string]: DecisionValue } = {}): void {
    if (this.entries.length >= MAX_DECISIONS) return;
    this.entries.push(Object.freeze({ kind, t, ...fields }));
  }
}
