// The car's path on the Earth: steps through the planned phases in fixed ticks and keeps
// speed, heading, position and travelled distance.

import { phaseAccel, phaseSpeed, phaseYaw, type Phase } from './plan.ts';
import type { Route } from './route.ts';

export const earthRadiusM = 6_371_000;
const DEG = Math.PI / 180;

export class CarTrack {
  /** Drive time, ms. */
  t = 0;
  /** m/s. */
  speed = 0;
  /** Longitudinal acceleration, m/s². */
  accel = 0;
  /** Yaw rate, rad/s, left positive. */
  yaw = 0;
  // Number fields start as numbers (not undefined) so that stores stay unboxed.
  /** Compass heading, radians clockwise from north. */
  heading: number = 0;
  /** Radians. */
  lat: number = 0;
  lng: number = 0;
  distanceM = 0;
  engine = true;
  private index = 0;
  private trigHeading = NaN;
  private cosH = 1;
  private sinH = 0;
  private cosLat = 0;
  private latTicks = 0;

  constructor(
    private readonly phases: readonly Phase[],
    route: Route,
  ) {
    this.heading = route.start.headingDeg * DEG;
    this.lat = route.start.lat * DEG;
    this.lng = route.start.lng * DEG;
    this.sample(0);
  }

  get latDeg(): number {
    return this.lat / DEG;
  }

  get lngDeg(): number {
    return this.lng / DEG;
  }

  /** Compass heading in degrees [0, 360). */
  get headingDeg(): number {
    const d = (this.heading / DEG) % 360;
    return d < 0 ? d + 360 : d;
  }

  private phaseAt(tMs: number): Phase {
    while (this.index < this.phases.length - 1) {
      const p = this.phases[this.index]!;
      if (tMs < p.t0 + p.durMs) break;
      this.index++;
    }
    return this.phases[this.index]!;
  }

  private sample(tMs: number): void {
    const p = this.phaseAt(tMs);
    if (p.kind === 'constant') {
      // What the profiles give a constant phase at any time.
      this.speed = p.v;
      this.accel = 0;
      this.yaw = 0;
      this.engine = p.engine;
      return;
    }
    const tau = Math.max(0, (tMs - p.t0) / 1000);
    this.speed = phaseSpeed(p, tau);
    this.accel = phaseAccel(p, tau);
    this.yaw = phaseYaw(p, tau);
    // Only a constant phase can have the engine off.
    this.engine = true;
  }

  /** Moves the car on to `tMs` (a little later than now). */
  advanceTo(tMs: number): void {
    const dtS = (tMs - this.t) / 1000;
    const v0 = this.speed;
    const yawBefore = this.yaw;
    this.sample(tMs);
    // Trapezoidal yaw: exact for the piecewise-linear turn profiles at tick boundaries.
    const dHeading = ((yawBefore + this.yaw) / 2) * dtS;
    const ds = ((v0 + this.speed) / 2) * dtS;
    if (ds !== 0) {
      if (this.heading !== this.trigHeading) {
        const hMid = this.heading - dHeading / 2;
        this.cosH = Math.cos(hMid);
        this.sinH = Math.sin(hMid);
        this.trigHeading = dHeading === 0 ? this.heading : NaN;
      }
      this.lat += (ds * this.cosH) / earthRadiusM;
      if (++this.latTicks >= 500 || this.cosLat === 0) {
        this.cosLat = Math.cos(this.lat);
        this.latTicks = 0;
      }
      this.lng += (ds * this.sinH) / (earthRadiusM * this.cosLat);
      this.distanceM += ds;
    }
    this.heading -= dHeading;
    this.t = tMs;
  }
}
