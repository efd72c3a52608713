// Judges how firmly the phone is mounted from the detector's per-sample feed, one
// evaluation window at a time, and finds a resonance of the holder in the road signal.

import type { JsonValue } from '../util/json.ts';
import type { MountParams } from './mount_params.ts';

export type { MountParams } from './mount_params.ts';

/** Written into files by member name; the declaration order is fixed (timelines store the position). */
export enum MountClass {
  solid = 'solid',
  ok = 'ok',
  loose = 'loose',
  handheld = 'handheld',
}

/** The members in declaration order. */
export const mountClassOrder: readonly MountClass[] = [
  MountClass.solid,
  MountClass.ok,
  MountClass.loose,
  MountClass.handheld,
];

/** Position of a member in the enumeration (solid 0 … handheld 3). */
export function mountClassIndex(cls: MountClass): number {
  return mountClassOrder.indexOf(cls);
}

/** The member with this name, or undefined. */
export function mountClassFromName(name: string): MountClass | undefined {
  return mountClassOrder.find((c) => c === name);
}

/** A mount resonance: frequency (Hz) and sharpness of its spectral peak. */
export interface Resonance {
  readonly hz: number;
  readonly q: number;
}

/** One evaluated window. */
export class MountWindow {
  constructor(
    readonly t: number,
    readonly cls: MountClass,
    readonly rel: number,
    readonly orientDeg: number,
    readonly gyroRatio: number,
    readonly crossRatio: number,
    readonly peakHz: number | undefined,
    readonly peakRatio: number | undefined,
    readonly peakQ: number | undefined,
    readonly ringMs: number | undefined,
    readonly clipped: number,
    readonly speed: number | undefined,
  ) {}

  toJson(): { [key: string]: JsonValue } {
    throw new Error('not yet');
  }
}

export class MountEstimator {
  readonly params: MountParams;
  private readonly _windows: MountWindow[] = [];
  private _cls: MountClass = MountClass.ok;
  private _reliability = 0.8;
  private _resonance: Resonance | undefined = undefined;

  constructor(params: MountParams) {
    this.params = params;
  }

  /** Every window of the trip, oldest first. */
  get windows(): readonly MountWindow[] {
    return this._windows;
  }
  get cls(): MountClass {
    return this._cls;
  }
  get reliability(): number {
    return this._reliability;
  }
  get resonance(): Resonance | undefined {
    return this._resonance;
  }

  /**
   * One sample: fresh speed (m/s) or undefined, high-frequency rotation gh (deg/s),
   * horizontal high-frequency magnitude L, largest absolute accelerometer component,
   * fast-to-slow gravity angle (rad), road signal m before compensation, time t (ms).
   */
  add(
    _speed: number | undefined,
    _gh: number,
    _L: number,
    _maxAbsAccel: number,
    _orientRad: number,
    _m: number,
    _t: number,
  ): void {}

  /** Starts a new window; class, reliability, resonance and history are kept. */
  reset(): void {}

  /** Starts timing the ring-down after a closed road impulse (its peak and last strong time). */
  startRingDown(_peak: number, _last: number): void {}

  /** Times the ring-down on every sample, with the road signal before compensation. */
  trackRingDown(_m: number, _t: number): void {}
}

/** RMS over the road band of what the mount resonance and its notch together do to the road signal. */
export function compensationGain(
  _resonance: Resonance,
  _nyquistHz: number,
  _lowHz: number,
  _notchQ: number,
): number {
  return 1;
}
