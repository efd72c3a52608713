// The device's own sensors in a page: device-motion events and the geolocation watch,
// converted at this boundary into the platform's units and axes.
//
// Axes and signs: the W3C definition gives rotation rates as `alpha` about the device's
// z axis, `beta` about x and `gamma` about y, in degrees per second, and acceleration
// including gravity as about +9.81 on z for a phone lying flat, screen up. WebKit on
// iPhone and iPad reports both accelerations with the opposite sign on every axis. We
// decide that from the user agent, not from the gravity seen in the first samples: a
// phone lying screen down on a seat reads −9.81 on z quite correctly, so the sign alone
// cannot tell an inverted report from an inverted phone.

import type { PositionFix, VectorEvent } from '../sensors.ts';
import type { SensorDelivery, SensorSink, SensorSource, SensorStream } from './sensor_source.ts';

const radPerDeg = Math.PI / 180;

interface XYZ {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
}
interface Rates {
  readonly alpha: number | null;
  readonly beta: number | null;
  readonly gamma: number | null;
}

/** The parts of a DeviceMotionEvent that matter here. */
export interface MotionEventLike {
  readonly acceleration: XYZ | null;
  readonly accelerationIncludingGravity: XYZ | null;
  readonly rotationRate: Rates | null;
  /** ms since the context's time origin. */
  readonly timeStamp: number;
}

export interface MotionConversion {
  /** Both accelerations arrive with inverted signs (WebKit on iOS). */
  readonly inverted: boolean;
  /** `performance.timeOrigin` of the context the event belongs to. */
  readonly timeOriginMs: number;
}

function finite(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function vector(v: XYZ | null, sign: number, timestampUs: number): VectorEvent | undefined {
  if (v === null || !finite(v.x) || !finite(v.y) || !finite(v.z)) return undefined;
  // `0 + ...` keeps a −0 out of the data when the sign flips a zero.
  return { x: 0 + sign * v.x, y: 0 + sign * v.y, z: 0 + sign * v.z, timestampUs };
}

/**
 * The vectors of one device-motion event: accelerations in m/s² with the W3C signs,
 * the rotation rate in rad/s as (x, y, z) = (beta, gamma, alpha). Unset when the event
 * holds nothing (browsers without sensors send such events).
 */
export function motionFromEvent(
  e: MotionEventLike,
  conversion: MotionConversion,
): SensorDelivery | undefined {
  const timestampUs = Math.round((conversion.timeOriginMs + e.timeStamp) * 1000);
  const sign = conversion.inverted ? -1 : 1;
  const linear = vector(e.acceleration, sign, timestampUs);
  const accel = vector(e.accelerationIncludingGravity, sign, timestampUs);
  const r = e.rotationRate;
  const gyro =
    r !== null && finite(r.alpha) && finite(r.beta) && finite(r.gamma)
      ? { x: r.beta * radPerDeg, y: r.gamma * radPerDeg, z: r.alpha * radPerDeg, timestampUs }
      : undefined;
  if (!linear && !accel && !gyro) return undefined;
  return {
    kind: 'motion',
    ...(linear ? { linear } : {}),
    ...(accel ? { accel } : {}),
    ...(gyro ? { gyro } : {}),
  };
}

/** True for WebKit on an iPhone, iPad or iPod, including iPads that present as a Mac. */
export function invertsAcceleration(ua: string, maxTouchPoints = 0): boolean {
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return true;
  return /\bMacintosh\b/.test(ua) && maxTouchPoints > 1;
}

/** The parts of a GeolocationPosition that matter here. */
export interface PositionLike {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly altitude: number | null;
    readonly altitudeAccuracy: number | null;
    readonly speed: number | null;
    readonly heading: number | null;
  };
  readonly timestamp: number;
}

/** A fix in the platform's shape: a missing speed or heading (and their accuracies) is −1. */
export function fixFromPosition(p: PositionLike): PositionFix {
  const c = p.coords;
  const speed = finite(c.speed) && c.speed >= 0 ? c.speed : -1;
  const heading = finite(c.heading) && c.heading >= 0 ? c.heading % 360 : -1;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed,
    heading,
    altitude: finite(c.altitude) ? c.altitude : 0,
    altitudeAccuracy: finite(c.altitudeAccuracy) ? c.altitudeAccuracy : 0,
    // Browsers report neither accuracy.
    speedAccuracy: -1,
    headingAccuracy: -1,
    timestampMs: Math.floor(p.timestamp),
    isMock: false,
  };
}

/** What the device source needs of the page. */
export interface DeviceSensorEnvironment {
  readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly geolocation: Geolocation | undefined;
  readonly timeOriginMs: number;
  readonly inverted: boolean;
}

export function pageSensorEnvironment(): DeviceSensorEnvironment {
  return {
    target: window,
    geolocation: navigator.geolocation as Geolocation | undefined,
    timeOriginMs: performance.timeOrigin,
    inverted: invertsAcceleration(navigator.userAgent, navigator.maxTouchPoints),
  };
}

const motionStreams: readonly SensorStream[] = ['linear', 'accel', 'gyro'];

export class DeviceSensorSource implements SensorSource {
  readonly kind = 'device';
  readonly label = 'Device motion sensors';
  private motionListener: ((e: Event) => void) | undefined;
  private watchId: number | undefined;

  constructor(private readonly env: DeviceSensorEnvironment = pageSensorEnvironment()) {}

  open(streams: ReadonlySet<SensorStream>, sink: SensorSink): void {
    const wantsMotion = motionStreams.some((s) => streams.has(s));
    if (wantsMotion && this.motionListener === undefined) {
      const conversion = { inverted: this.env.inverted, timeOriginMs: this.env.timeOriginMs };
      this.motionListener = (e) => {
        const d = motionFromEvent(e as unknown as MotionEventLike, conversion);
        if (d) sink.deliver(d);
      };
      this.env.target.addEventListener('devicemotion', this.motionListener);
    } else if (!wantsMotion) this.stopMotion();

    if (streams.has('fix') && this.watchId === undefined) {
      const geo = this.env.geolocation;
      if (geo === undefined) {
        sink.error('fix', 'this browser has no position source');
      } else {
        this.watchId = geo.watchPosition(
          (p) => sink.deliver({ kind: 'fix', fix: fixFromPosition(p) }),
          (err) => sink.error('fix', `${err.message || 'position unavailable'} (code ${err.code})`),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      }
    } else if (!streams.has('fix')) this.stopPositions();
  }

  close(): void {
    this.stopMotion();
    this.stopPositions();
  }

  private stopMotion(): void {
    if (this.motionListener)
      this.env.target.removeEventListener('devicemotion', this.motionListener);
    this.motionListener = undefined;
  }

  private stopPositions(): void {
    if (this.watchId !== undefined) this.env.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
  }
}

/**
 * Asks for motion access where the browser wants a user gesture first (iOS); elsewhere
 * access needs no asking. Call it from a tap. True when motion events may flow.
 */
export async function requestMotionPermission(): Promise<boolean> {
  const ctor = (globalThis as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceMotionEvent;
  if (ctor === undefined) return false;
  if (typeof ctor.requestPermission !== 'function') return true;
  try {
    return (await ctor.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Motion access as far as it can be had without a tap: "granted" where the browser needs
 * no asking or grants it at once (Chromium has the request too), "needsGesture" where it
 * refuses to ask outside a user gesture (iOS), "denied" where the user said no.
 */
export async function motionAccessWithoutGesture(): Promise<'granted' | 'needsGesture' | 'denied'> {
  const ctor = (globalThis as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceMotionEvent;
  if (ctor === undefined || typeof ctor.requestPermission !== 'function') return 'granted';
  try {
    return (await ctor.requestPermission()) === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'needsGesture';
  }
}

/**
 * Whether the device delivers motion: true at the first device-motion event with any
 * value within `withinMs`; false when none comes, or only empty ones (desktops).
 */
export function detectMotionSensors(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  withinMs = 1000,
): Promise<boolean> {
  if (typeof (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent === 'undefined') {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const conversion = { inverted: false, timeOriginMs: 0 };
    const done = (found: boolean): void => {
      clearTimeout(timer);
      target.removeEventListener('devicemotion', listener);
      resolve(found);
    };
    const listener = (e: Event): void => {
      if (motionFromEvent(e as unknown as MotionEventLike, conversion)) done(true);
    };
    const timer = setTimeout(() => done(false), withinMs);
    target.addEventListener('devicemotion', listener);
  });
}
