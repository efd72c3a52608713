// Satellite fixes: which fixes to believe, the kept history, distance and derived
// speed, the fresh speed, and hard braking or acceleration from satellite speed alone.

import { bearingDeg, haversine } from '../util/geo.ts';
import type { DetectorConfig } from './config.ts';
import { DrivingEvent, EventType, type DecisionLog } from './events.ts';
import type { MotionSample } from './sample.ts';

/** One kept fix. */
export interface Fix {
  /** ms of session time */
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  /** Reported speed after checking, m/s. */
  readonly spd: number | undefined;
  /** Reported horizontal accuracy, m. */
  readonly acc: number | undefined;
  /** Course, degrees; carried over from the previous fix when the fix has none. */
  readonly hdg: number | undefined;
}

/** The satellite hard event being measured. */
interface GpsHard {
  start: number;
  durationMs: number;
  peak: number;
  maxSpeed: number;
  type: EventType;
}

/** Where satellite events go and what they are checked against when released. */
export interface GpsEventSink {
  readonly events: readonly DrivingEvent[];
  emit(event: DrivingEvent): void;
}

/** What `addFix` needs of the rest of the detector. */
export interface GpsContext {
  /** Time the phone became still, or undefined while it moves. */
  readonly stillSince: number | undefined;
  /** Pairs a checked speed with the previous one for the forward axis. */
  learnFromGpsSpeed(speed: number, t: number): void;
}

export class GpsFusion {
  /** Kept fixes, oldest first, spanning at most `gpsHistoryMs` (about 30 at 1 Hz). */
  readonly fixes: Fix[] = [];
  lastFix: Fix | undefined = undefined;
  anchorLat = 0;
  anchorLng = 0;
  anchorT: number | undefined = undefined;
  /** Metres travelled. */
  distance = 0;
  // The latest speed and its time as numbers beside a flag: the fresh speed reads them on
  // every sample (bench/detector_hot_path.md).
  private hasSpeed = false;
  #lastSpeed = 0;
  #lastSpeedT = 0;
  prevSpeedFixSpeed: number | undefined = undefined;
  prevSpeedFixT = 0;
  gpsHard: GpsHard | undefined = undefined;
  readonly gpsPending: DrivingEvent[] = [];

  private readonly historyMs: number;
  private readonly staleMs: number;
  // Read on every fix: a configuration getter looks its key up in a map.
  private readonly maxAccuracyM: number;
  private readonly maxJumpSpeed: number;
  private readonly forwardFromGps: boolean;
  private readonly hardMinDtMs: number;
  private readonly hardMaxDtMs: number;
  private readonly hardAccel: number;

  constructor(
    private readonly config: DetectorConfig,
    private readonly log: DecisionLog,
    private readonly sink: GpsEventSink,
  ) {
    this.historyMs = config.value('gpsHistoryMs');
    this.staleMs = config.gpsStaleMs;
    this.maxAccuracyM = config.gpsMaxAccuracyM;
    this.maxJumpSpeed = config.gpsMaxJumpSpeed;
    this.forwardFromGps = config.forwardFromGps;
    this.hardMinDtMs = config.gpsHardMinDtMs;
    this.hardMaxDtMs = config.gpsHardMaxDtMs;
    this.hardAccel = config.gpsHardAccel;
  }

  /** `addFix`. Fixes with non-finite coordinates or time leave no trace. */
  addFix(
    accuracy: number | undefined,
    heading: number | undefined,
    speed: number | undefined,
    lat: number,
    lng: number,
    t: number,
    ctx: GpsContext,
  ): void {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(t)) return;
    // A non-finite accuracy says nothing; it is treated as unset.
    if (accuracy !== undefined && Number.isNaN(accuracy)) accuracy = undefined;
    if (accuracy !== undefined && accuracy > this.maxAccuracyM) return;
    if (speed !== undefined && !(Number.isFinite(speed) && speed >= 0)) speed = undefined;

    const last = this.lastFix;
    // A zero speed with a zero heading is a placeholder unless the position agrees.
    if (speed === 0 && (heading ?? 0) === 0 && last !== undefined) {
      const d = haversine(last.lat, last.lng, lat, lng);
      const dtS = (t - last.t) / 1000;
      const stuck = d === 0 && last.spd !== undefined && last.spd > 0.5;
      const moved = dtS > 0 && d > (accuracy ?? 0) + (last.acc ?? 0) && d / dtS > 1.0;
      if (stuck || moved) speed = undefined;
    }
    if (heading !== undefined && !(Number.isFinite(heading) && heading >= 0)) heading = undefined;

    let derived: number | undefined;
    if (this.anchorT === undefined) {
      this.anchor(lat, lng, t);
    } else {
      const d = haversine(this.anchorLat, this.anchorLng, lat, lng);
      const still = ctx.stillSince !== undefined && t - ctx.stillSince > 2000;
      const jump = d / (Math.max(1, t - this.anchorT) / 1000) > this.maxJumpSpeed;
      if (still || jump) {
        this.anchor(lat, lng, t);
      } else if (d >= Math.max(5, accuracy ?? 0)) {
        this.distance += d;
        if (t > this.anchorT) derived = d / ((t - this.anchorT) / 1000);
        if (heading === undefined) heading = bearingDeg(this.anchorLat, this.anchorLng, lat, lng);
        this.anchor(lat, lng, t);
      }
    }

    const usable = speed ?? derived;
    if (usable !== undefined) {
      this.#lastSpeed = usable;
      this.#lastSpeedT = t;
      this.hasSpeed = true;
    }
    if (speed !== undefined && this.forwardFromGps) ctx.learnFromGpsSpeed(speed, t);
    if (speed !== undefined) {
      if (this.prevSpeedFixSpeed !== undefined) {
        this.gpsSpeedChange(this.prevSpeedFixT, this.prevSpeedFixSpeed, t, speed);
      }
      this.prevSpeedFixSpeed = speed;
      this.prevSpeedFixT = t;
    }
    if (heading === undefined) heading = last?.hdg;

    const fix: Fix = { t, lat, lng, spd: speed, acc: accuracy, hdg: heading };
    this.lastFix = fix;
    this.fixes.push(fix);
    while (this.fixes.length > 0 && t - this.fixes[0]!.t > this.historyMs) this.fixes.shift();
  }

  /** The fresh speed at the sample's time into `s.hasFresh` and `s.fresh`. */
  freshInto(s: MotionSample): void {
    const fresh = this.hasSpeed === true && s.t - this.#lastSpeedT <= this.staleMs;
    s.hasFresh = fresh;
    s.fresh = fresh ? this.#lastSpeed : 0;
  }

  /** The latest usable speed, m/s, or undefined before the first. */
  get lastSpeed(): number | undefined {
    return this.hasSpeed ? this.#lastSpeed : undefined;
  }

  /** Time of `lastSpeed`. */
  get lastSpeedT(): number | undefined {
    return this.hasSpeed ? this.#lastSpeedT : undefined;
  }

  /**
   * The latest speed unless it is older than `gpsStaleMs` at lastT, the time of the latest
   * motion sample (not of the latest fix).
   */
  freshSpeed(lastT: number | undefined): number | undefined {
    if (!this.hasSpeed || lastT === undefined) return undefined;
    return lastT - this.#lastSpeedT <= this.staleMs ? this.#lastSpeed : undefined;
  }

  /**
   * Speed change across an event: the last minus the first speed of the kept fixes with a
   * speed whose time lies in [from, to], when there are at least two.
   */
  speedDelta(from: number, to: number): number | undefined {
    let first: number | undefined;
    let lastSpd: number | undefined;
    let n = 0;
    for (const f of this.fixes) {
      if (f.spd === undefined || f.t < from || f.t > to) continue;
      if (n === 0) first = f.spd;
      lastSpd = f.spd;
      n++;
    }
    return n >= 2 && first !== undefined && lastSpd !== undefined ? lastSpd - first : undefined;
  }

  /**
   * Two reported speeds in a row: a satellite hard event grows over back-to-back pairs of
   * one kind and closes at the first pair that breaks the run.
   */
  gpsSpeedChange(tA: number, vA: number, tB: number, vB: number): void {
    const dt = tB - tA;
    const a = dt >= this.hardMinDtMs && dt <= this.hardMaxDtMs ? (vB - vA) / (dt / 1000) : 0;
    const hardAccel = this.hardAccel;
    const kind = a <= -hardAccel ? EventType.brake : a >= hardAccel ? EventType.accel : undefined;
    const hard = this.gpsHard;
    if (hard !== undefined && (hard.type !== kind || hard.start + hard.durationMs !== tA)) {
      this.closeGpsHard();
    }
    if (kind === undefined) return;
    const open = this.gpsHard;
    if (open === undefined) {
      this.gpsHard = {
        start: tA,
        durationMs: dt,
        peak: Math.abs(a),
        maxSpeed: Math.max(vA, vB),
        type: kind,
      };
    } else {
      open.durationMs = tB - open.start;
      open.peak = Math.max(open.peak, Math.abs(a));
      open.maxSpeed = Math.max(open.maxSpeed, vB);
    }
  }

  /** Closes the satellite hard event being measured: dropped as too short, or queued for release. */
  closeGpsHard(): void {
    const hard = this.gpsHard;
    if (hard === undefined) return;
    this.gpsHard = undefined;
    if (hard.durationMs < this.config.gpsHardMinMs) {
      this.log.note('gpsEventDropped', hard.start, { type: hard.type, reasons: ['tooShort'] });
      return;
    }
    this.gpsPending.push(
      new DrivingEvent(hard.type, hard.start, hard.durationMs, hard.peak, {
        gps: 1,
        speed: hard.maxSpeed,
        forwardKnown: 0,
      }),
    );
  }

  /**
   * Releases the satellite events that ended `gpsHardDedupeMs` before t (all of them when
   * forced): each is emitted unless a motion event of its kind overlaps it within that margin.
   */
  releaseGps(t: number, force = false): void {
    const margin = this.config.gpsHardDedupeMs;
    const pending = this.gpsPending;
    while (pending.length > 0) {
      const g = pending[0]!;
      if (!force && !(t >= g.t + g.durationMs + margin)) return;
      pending.shift();
      const covered = this.sink.events.some(
        (e) =>
          e.type === g.type &&
          e.features['gps'] !== 1 &&
          e.t <= g.t + g.durationMs + margin &&
          g.t <= e.t + e.durationMs + margin,
      );
      if (covered) {
        this.log.note('gpsEventDropped', g.t, { type: g.type, reasons: ['motionEvent'] });
      } else {
        this.sink.emit(g);
      }
    }
  }

  private anchor(lat: number, lng: number, t: number): void {
    this.anchorLat = lat;
    this.anchorLng = lng;
    this.anchorT = t;
  }
}
