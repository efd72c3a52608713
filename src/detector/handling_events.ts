// Turning the handling signal into driving events: an event opens, grows with
// hysteresis, closes, waits `gpsSettleMs` for satellite speeds, and is then suppressed or
// classified and emitted.

import type { DetectorConfig } from './config.ts';
import {
  classifyHandling,
  DrivingEvent,
  HandlingSpike,
  type DecisionLog,
  type EventFeatures,
} from './events.ts';
import { ForwardSource } from './orientation.ts';
import type { MotionSample } from './sample.ts';

/**
 * The event being measured. Its fields are updated on every sample while it is open, so
 * they start as numbers (bench/detector_hot_path.md).
 */
export class OpenEvent {
  /** Latest time R was at or above `eventExit`. */
  last = 0;
  peak = 0;
  /** Unsigned yaw accumulated while R ≥ `eventExit`, degrees. */
  yawDeg = 0;
  lonMin = 0;
  lonMax = 0;
  latPeak = 0;
  hfEnergy = 0;
  lfEnergy = 0;
  maxJerk = 0;
  maxNonYaw = 0;

  readonly start: number;
  /** Fresh speed when the event opened. */
  readonly speed: number | undefined;

  /** Opens at the sample s, whose handling magnitude reached `eventEnter`. */
  constructor(s: MotionSample) {
    const R = s.R;
    this.start = s.t;
    this.last = s.t;
    this.peak = R;
    this.lonMin = s.hasForward ? Math.min(0, s.lon) : 0;
    this.lonMax = s.hasForward ? Math.max(0, s.lon) : 0;
    this.latPeak = s.hasForward ? s.lat : R;
    this.hfEnergy = s.L * s.L * s.dtMs;
    this.lfEnergy = R * R * s.dtMs;
    this.maxNonYaw = s.nonYawRate;
    this.speed = s.hasFresh ? s.fresh : undefined;
  }
}

/** A closed event waiting for classification. */
export interface PendingEvent {
  readonly open: OpenEvent;
  readonly durationMs: number;
  readonly resolveAt: number;
  readonly forwardSource: ForwardSource;
}

/** What classification needs of the other stages. */
export interface EventContext {
  /** Forward axis in use when an event closes. */
  forwardSource(): ForwardSource;
  /** Whether a recent road impulse overlaps [s, e] within `roadCoincidenceMs`. */
  coincidesWithImpulse(s: number, e: number): boolean;
  /** Speed change over the kept fixes in [from, to], or undefined. */
  speedDelta(from: number, to: number): number | undefined;
  /** The mount estimator's current reliability. */
  mountReliability(): number;
  /** Appends to the detector's events, then calls `onEvent`. */
  emit(event: DrivingEvent): void;
}

export class EventTracker {
  open: OpenEvent | undefined = undefined;
  readonly pending: PendingEvent[] = [];
  /** The reason a discarded open event is noted with. */
  discardReason = 'recalibrating';
  /** Events suppressed at classification. */
  suppressed = 0;

  private readonly enter: number;
  private readonly exit: number;
  private readonly releaseMs: number;

  constructor(
    private readonly config: DetectorConfig,
    private readonly log: DecisionLog,
    private readonly ctx: EventContext,
  ) {
    this.enter = config.eventEnter;
    this.exit = config.eventExit;
    this.releaseMs = config.eventReleaseMs;
  }

  /**
   * A scored sample: an event opens when R reaches `eventEnter`, grows while R stays at
   * `eventExit` or above, and closes `eventReleaseMs` after its last strong sample; no event
   * opens in the sample that closed one.
   */
  step(s: MotionSample): void {
    const o = this.open;
    const R = s.R;
    if (o !== undefined) {
      const t = s.t;
      const L = s.L;
      const dtMs = s.dtMs;
      o.hfEnergy += L * L * dtMs;
      o.lfEnergy += R * R * dtMs;
      if (R >= this.exit) {
        o.last = t;
        if (R > o.peak) o.peak = R;
        o.yawDeg += s.yawRate * s.dt;
        if (s.j > o.maxJerk) o.maxJerk = s.j;
        if (s.nonYawRate > o.maxNonYaw) o.maxNonYaw = s.nonYawRate;
        if (s.hasForward !== true) {
          if (R > o.latPeak) o.latPeak = R;
        } else {
          if (s.lon < o.lonMin) o.lonMin = s.lon;
          if (s.lon > o.lonMax) o.lonMax = s.lon;
          if (s.lat > o.latPeak) o.latPeak = s.lat;
        }
      } else if (t - o.last >= this.releaseMs) {
        this.closeOpen(t, false);
      }
      return;
    }
    if (R >= this.enter) this.open = new OpenEvent(s);
  }

  /**
   * Closes the open event at t: queued for classification `gpsSettleMs` later, or dropped
   * when discarded or shorter than `eventMinMs`.
   */
  closeOpen(t: number, discard: boolean): void {
    const o = this.open;
    if (o === undefined) return;
    const d = o.last - o.start;
    if (!discard && d >= this.config.eventMinMs) {
      this.pending.push({
        open: o,
        durationMs: d,
        resolveAt: t + this.config.gpsSettleMs,
        forwardSource: this.ctx.forwardSource(),
      });
    } else {
      this.log.note('eventDropped', o.start, {
        durationMs: d,
        peak: o.peak,
        reasons: [discard ? this.discardReason : 'tooShort'],
      });
    }
    this.open = undefined;
  }

  /**
   * The entries due by t (all of them when forced): suppressed for high-frequency content, a
   * road impulse or a tipping phone, or else classified and emitted.
   */
  resolvePending(t: number, force: boolean): void {
    const c = this.config;
    while (this.pending.length > 0) {
      const p = this.pending[0]!;
      if (!force && !(t >= p.resolveAt)) return;
      this.pending.shift();
      const o = p.open;
      const s = o.start;
      const e = s + p.durationMs;
      const energy = o.hfEnergy + o.lfEnergy;
      const hfRatio = energy > 0 ? o.hfEnergy / energy : 0;
      const reasons: string[] = [];
      if (hfRatio > c.value('handlingMaxHfRatio')) reasons.push('highFrequency');
      if (this.ctx.coincidesWithImpulse(s, e)) reasons.push('roadImpulse');
      if (o.maxNonYaw > c.value('mountRotSuppressDegS')) reasons.push('phoneTipping');
      if (reasons.length > 0) {
        this.suppressed += 1;
        this.log.note('eventSuppressed', s, {
          durationMs: p.durationMs,
          peak: o.peak,
          hfRatio,
          maxNonYaw: o.maxNonYaw,
          yawDeg: o.yawDeg,
          reasons,
        });
        continue;
      }
      const lonPeak =
        p.forwardSource === ForwardSource.none
          ? undefined
          : Math.abs(o.lonMin) > Math.abs(o.lonMax)
            ? o.lonMin
            : o.lonMax;
      const speedDelta = this.ctx.speedDelta(s - c.gpsLookbackMs, e + c.gpsSettleMs);
      const type = classifyHandling(new HandlingSpike(o.yawDeg, lonPeak, o.latPeak), speedDelta, c);
      const features: { [name: string]: number } = { yawDeg: o.yawDeg, hfRatio };
      if (lonPeak !== undefined) features['lonPeak'] = lonPeak;
      features['latPeak'] = o.latPeak;
      features['maxJerk'] = o.maxJerk;
      if (o.speed !== undefined) features['speed'] = o.speed;
      if (speedDelta !== undefined) features['speedDelta'] = speedDelta;
      features['forwardKnown'] = p.forwardSource !== ForwardSource.none ? 1 : 0;
      features['forwardSource'] = p.forwardSource;
      features['maxNonYaw'] = o.maxNonYaw;
      features['mountReliability'] = this.ctx.mountReliability();
      this.ctx.emit(new DrivingEvent(type, s, p.durationMs, o.peak, features as EventFeatures));
    }
  }

  /** Phone handling: pending entries that started at or after cutoff are dropped. */
  dropPendingSince(cutoff: number): void {
    let kept = 0;
    for (const p of this.pending) {
      if (p.open.start >= cutoff) {
        this.log.note('eventDropped', p.open.start, {
          durationMs: p.durationMs,
          peak: p.open.peak,
          reasons: ['phoneHandled'],
        });
      } else {
        this.pending[kept++] = p;
      }
    }
    this.pending.length = kept;
  }
}
