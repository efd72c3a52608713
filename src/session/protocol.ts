// Everything that crosses between the session task, the screens and the bubble: the live
// update and the session summary with their JSON forms, the task channel's messages, the
// notification buttons, the bubble port's messages and the shared-store keys.

import type { ShapeOf } from '../util/json.ts';
import { each, toJsonText } from '../util/json.ts';
import { clamp } from '../util/rounding.ts';
import {
  isObject,
  optionalBool,
  optionalInteger,
  optionalText,
  requireList,
  requireNumber,
  requireObject,
  requireText,
  type FieldError,
  type JsonRecord,
} from '../util/checks.ts';
import { DrivingEvent, drivingEventShape, type DrivingEventJson } from '../detector/events.ts';
import { Snapshot, snapshotShape, type SnapshotJson } from '../detector/snapshot.ts';
import { errorMessage } from '../util/errors.ts';

export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

type JsonMap = JsonRecord;

function protocolError(what: string): FieldError {
  return (key, problem) => new ProtocolError(`${what}: "${key}" ${problem}`);
}

function requireEvents(o: JsonMap, key: string, what: string): DrivingEvent[] {
  return requireList(o, key, protocolError(what)).map((e, i) => {
    if (!isObject(e)) throw new ProtocolError(`${what}: "${key}"[${i}] must be an object`);
    return DrivingEvent.fromJson(e);
  });
}

function parseObject(text: string, what: string): JsonMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new ProtocolError(`${what}: not JSON (${errorMessage(e)})`);
  }
  if (!isObject(parsed)) throw new ProtocolError(`${what}: not a JSON object`);
  return parsed;
}

export type LiveUpdateJson = {
  readonly kind: 'live';
  readonly snap: SnapshotJson;
  readonly elapsedMs: number;
  readonly recent: readonly DrivingEventJson[];
  readonly phase: string;
};

export const liveUpdateShape: ShapeOf<LiveUpdateJson> = {
  snap: snapshotShape,
  elapsedMs: 'real',
  recent: each(drivingEventShape),
};

export type SessionSummaryJson = {
  readonly snap: SnapshotJson;
  readonly elapsedMs: number;
  readonly events: readonly DrivingEventJson[];
  readonly pbBanner: string;
  readonly tripId: string | null;
  readonly auto: boolean;
  readonly passenger: boolean;
  readonly passengerReason: string | null;
  readonly pbSaved: boolean;
  readonly pbPrev: number | null;
};

export const sessionSummaryShape: ShapeOf<SessionSummaryJson> = {
  snap: snapshotShape,
  elapsedMs: 'real',
  events: each(drivingEventShape),
  pbPrev: 'int',
};

/** The live state of a running session, sent twice a second. */
export class LiveUpdate {
  constructor(
    readonly snap: Snapshot,
    readonly elapsedMs: number,
    /** At most the last five events, oldest first. */
    readonly recent: readonly DrivingEvent[],
    readonly phase: string,
  ) {}

  toJson(): LiveUpdateJson {
    return {
      kind: 'live',
      snap: this.snap.toJson(),
      elapsedMs: this.elapsedMs,
      recent: this.recent.map((e) => e.toJson()),
      phase: this.phase,
    };
  }

  /** "kind" is not checked; the receiver has dispatched on it already. */
  static fromJson(o: JsonMap): LiveUpdate {
    const what = 'live update';
    const error = protocolError(what);
    const snap = Snapshot.fromJson(requireObject(o, 'snap', error));
    const elapsedMs = requireNumber(o, 'elapsedMs', error, { finite: true });
    const recent = requireEvents(o, 'recent', what);
    const phase = optionalText(o, 'phase', error) ?? 'driving';
    return new LiveUpdate(snap, elapsedMs, recent, phase);
  }
}

/** The result of a finished trip that was kept. */
export class SessionSummary {
  constructor(
    readonly snap: Snapshot,
    readonly elapsedMs: number,
    readonly events: readonly DrivingEvent[],
    readonly pbBanner: string,
    readonly tripId: string | undefined,
    readonly auto: boolean,
    readonly passenger: boolean,
    readonly passengerReason: string | undefined,
    readonly pbSaved: boolean,
    readonly pbPrev: number | undefined,
  ) {}

  toJson(): SessionSummaryJson {
    return {
      snap: this.snap.toJson(),
      elapsedMs: this.elapsedMs,
      events: this.events.map((e) => e.toJson()),
      pbBanner: this.pbBanner,
      tripId: this.tripId ?? null,
      auto: this.auto,
      passenger: this.passenger,
      passengerReason: this.passengerReason ?? null,
      pbSaved: this.pbSaved,
      pbPrev: this.pbPrev ?? null,
    };
  }

  encode(): string {
    return toJsonText(this.toJson(), sessionSummaryShape);
  }

  static decode(text: string): SessionSummary {
    const what = 'session summary';
    const error = protocolError(what);
    const o = parseObject(text, what);
    const snap = Snapshot.fromJson(requireObject(o, 'snap', error));
    const elapsedMs = requireNumber(o, 'elapsedMs', error, { finite: true });
    const events = requireEvents(o, 'events', what);
    return new SessionSummary(
      snap,
      elapsedMs,
      events,
      requireText(o, 'pbBanner', error),
      optionalText(o, 'tripId', error),
      optionalBool(o, 'auto', error) ?? false,
      optionalBool(o, 'passenger', error) ?? false,
      optionalText(o, 'passengerReason', error),
      optionalBool(o, 'pbSaved', error) ?? false,
      optionalInteger(o, 'pbPrev', error),
    );
  }

  /** A copy with the verdict replaced; the reason survives only on a passenger trip. */
  copyWith(passenger: boolean, pbBanner: string, pbSaved: boolean): SessionSummary {
    return new SessionSummary(
      this.snap,
      this.elapsedMs,
      this.events,
      pbBanner,
      this.tripId,
      this.auto,
      passenger,
      passenger ? this.passengerReason : undefined,
      pbSaved,
      this.pbPrev,
    );
  }

  get monitoredFraction(): number {
    if (this.elapsedMs <= 0) return 0;
    return clamp(this.snap.activeMs / this.elapsedMs, 0, 1);
  }
}

/** True once the detector took a motion sample: scored, or held off while it settled. */
export function sawMotion(snap: {
  readonly samples: number;
  readonly unscoredMs: number;
}): boolean {
  return snap.samples > 0 || snap.unscoredMs > 0;
}

/** Task channel, task to screens. */
export const doneMessage = { kind: 'done' } as const;
export const discardedMessage = { kind: 'discarded' } as const;

/** Task channel, screens to task. */
export const stopCommand = 'stop';
export const handledCommand = 'handled';

/** A task message as the screens receive it; unset for anything to be ignored. */
export type TaskMessage =
  | { readonly kind: 'live'; readonly update: LiveUpdate }
  | { readonly kind: 'done' }
  | { readonly kind: 'discarded' };

/**
 * Sorts a message from the task: objects of a known kind only. A "live" message that
 * does not decode raises.
 */
export function decodeTaskMessage(message: unknown): TaskMessage | undefined {
  if (!isObject(message)) return undefined;
  switch (message.kind) {
    case 'live':
      return { kind: 'live', update: LiveUpdate.fromJson(message) };
    case 'done':
      return { kind: 'done' };
    case 'discarded':
      return { kind: 'discarded' };
    default:
      return undefined;
  }
}

export const notificationButtons = {
  passenger: { id: 'passenger', text: 'Not driving' },
  stop: { id: 'stop', text: 'Stop' },
} as const;

/** The bubble's port. */
export const overlayPortName = 'glidemark.overlay';

export type BubbleMessage =
  { readonly score: number } | { readonly flash: true } | { readonly close: true };

/** Keys of the shared key-value store. */
export const StoreKeys = {
  audioCues: 'audio_cues',
  potholeMapping: 'pothole_mapping',
  tuningMode: 'tuning_mode',
  scoreBubble: 'score_bubble',
  autoStart: 'auto_start',
  onboarded: 'onboarded',
  updateLastCheck: 'update_last_check',
  tripMode: 'trip_mode',
  contextLog: 'context_log',
  screenOnAt: 'screen_on_at',
  activity: 'activity',
  passengerSnoozeUntil: 'passenger_snooze_until',
  lastSummary: 'last_summary',
  summaryUnseen: 'summary_unseen',
  personalBest: 'glidemark_pb',
  shareRoadData: 'share_road_data',
  shareKeyDay: 'share_key_day',
  shareKey: 'share_key',
  keepRoute: 'keep_route',
} as const;

/** What a read of an absent boolean key yields. */
export const storeDefaults = {
  audio_cues: false,
  pothole_mapping: false,
  tuning_mode: false,
  score_bubble: false,
  auto_start: true,
  onboarded: false,
  summary_unseen: false,
  share_road_data: false,
  keep_route: true,
} as const;

export type BoolStoreKey = keyof typeof storeDefaults;

/** Reads a boolean key of the shared store, with its default when absent. */
export async function readFlag(
  store: { getBool(key: string): Promise<boolean | undefined> },
  key: BoolStoreKey,
): Promise<boolean> {
  return (await store.getBool(key)) ?? storeDefaults[key];
}

export const tripModes = { auto: 'auto', manual: 'manual' } as const;
