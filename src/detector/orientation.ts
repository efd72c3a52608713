// Which way is up and which way is forward in phone coordinates: platform and
// gyroscope gravity, gyroscope bias, stillness, the re-placement test, the horizontal basis
// and the forward axis learnt from satellite speeds and from turns.
//
// Vectors are kept as scalar triples beside flags so that a sample allocates nothing;
// `Vec3` views are offered as getters for tests and diagnostics. The per-sample methods
// write their degree ratios out and test flags with `=== true` (bench/detector_hot_path.md).

import { Vec3 } from './vectors.ts';
import type { DetectorConfig } from './config.ts';
import type { DecisionLog } from './events.ts';
import type { MotionSample } from './sample.ts';
import type { SmoothingWeights } from './weights.ts';

const RAD_TO_DEG = 180 / Math.PI;
const DEG_TO_RAD = Math.PI / 180;

/** Where the forward axis in use came from (the source code carried by a pending event). */
export const ForwardSource = { none: 0, gps: 1, turns: 2 } as const;
export type ForwardSource = (typeof ForwardSource)[keyof typeof ForwardSource];

/** Angle in degrees between two vectors, NaN when either is zero. */
function angleDeg(ax: number, ay: number, az: number, bx: number, by: number, bz: number): number {
  const c =
    (ax * bx + ay * by + az * bz) /
    (Math.sqrt(ax * ax + ay * ay + az * az) * Math.sqrt(bx * bx + by * by + bz * bz));
  return Math.acos(c < -1 ? -1 : c > 1 ? 1 : c) * RAD_TO_DEG;
}

export class Orientation {
  // Platform gravity (g − a), slow and fast.
  hasSlowGravity = false;
  sgx = 0;
  sgy = 0;
  sgz = 0;
  hasFastGravity = false;
  fgx = 0;
  fgy = 0;
  fgz = 0;
  recalSince: number | undefined = undefined;
  /** Angle between fast and slow platform gravity after the latest update, radians. */
  orientRad = NaN;

  // Raw accelerometer, slow and fast (gyroscope mode only).
  hasSlowAccel = false;
  sax = 0;
  say = 0;
  saz = 0;
  hasFastAccel = false;
  fax = 0;
  fay = 0;
  faz = 0;

  hasGyroGravity = false;
  ggx = 0;
  ggy = 0;
  ggz = 0;
  gyroGravityAgeS = 0;
  reseedSince: number | undefined = undefined;

  biasX = 0;
  biasY = 0;
  biasZ = 0;
  gravityMagnitude = 9.81;

  /** Whether the stillness statistics have their first value yet. */
  hasStillStats = false;
  stillMean = 0;
  stillVar = 0;
  /** Whether the phone is still; the per-sample code tests this flag. */
  isStill = false;
  private stillT = 0;

  recalibrations = 0;

  // Horizontal basis of the current sample.
  e1x = 0;
  e1y = 0;
  e1z = 0;
  e2x = 0;
  e2y = 0;
  e2z = 0;

  // Forward learning.
  accE1Ms = 0;
  accE2Ms = 0;
  accMs = 0;
  prevGpsSpeed: number | undefined = undefined;
  prevGpsSpeedT: number | undefined = undefined;
  gpsFwdX = 0;
  gpsFwdY = 0;
  gpsEvidence = 0;
  gpsPairs = 0;
  hasGpsForward = false;
  gpsFx = 0;
  gpsFy = 0;
  turnFwdX = 0;
  turnFwdY = 0;
  turnEvidence = 0;
  hasTurnForward = false;
  turnFx = 0;
  turnFy = 0;

  private readonly recalAngleDeg: number;
  private readonly recalHoldMs: number;
  private readonly biasMax: number;
  private readonly gyroTau: number;
  private pullTau = NaN;
  private pullDt = NaN;
  private pullK = 0;
  /**
   * An age (s) from which τ is at its ceiling. The warm-up ramp only rises with the age
   * when the ceiling is at least 1, so one age seen at the ceiling holds for every later one.
   */
  private ceilingAgeS = Infinity;
  private readonly rampRises: boolean;
  private readonly plainBand: number;
  private readonly fastS: number;
  private readonly warmupS: number;
  private readonly reseedCos: number;
  private readonly turnMinYaw: number;
  private readonly reseedMs: number;
  private readonly stillMax: number;
  // Read while turning and at fixes: a configuration getter looks its key up in a map.
  private readonly turnMinAccel: number;
  private readonly turnMinEvidence: number;
  private readonly turnMinConsistency: number;
  private readonly gpsMinAccel: number;
  private readonly gpsMinEvidence: number;
  private readonly gpsMinPairs: number;
  private readonly gpsMinConsistency: number;

  constructor(
    c: DetectorConfig,
    private readonly log: DecisionLog,
  ) {
    this.recalAngleDeg = c.recalAngleDeg;
    this.recalHoldMs = c.recalHoldMs;
    this.biasMax = c.gyroBiasMaxDegS;
    this.gyroTau = c.gravityGyroTauS;
    this.plainBand = c.gravityPlainBand;
    this.fastS = c.gravityFastS;
    this.warmupS = c.gravityWarmupS;
    this.reseedCos = Math.cos(c.gravityReseedDeg * DEG_TO_RAD);
    this.turnMinYaw = c.turnLearnMinYawDegS;
    this.reseedMs = c.gravityReseedMs;
    this.stillMax = c.stillMaxVibration;
    this.turnMinAccel = c.turnLearnMinAccel;
    this.turnMinEvidence = c.turnForwardMinEvidence;
    this.turnMinConsistency = c.turnForwardMinConsistency;
    this.gpsMinAccel = c.forwardMinGpsAccel;
    this.gpsMinEvidence = c.forwardMinEvidence;
    this.gpsMinPairs = c.forwardMinPairs;
    this.gpsMinConsistency = c.forwardMinConsistency;
    this.rampRises = this.gyroTau >= 1 && this.warmupS > 0;
  }

  /**
   * In gyroscope mode, while the phone is still: learns the bias from the raw rate (`rawRx`
   * …) below `gyroBiasMaxDegS` and the gravity magnitude from |g|, with k = k(`gyroBiasTauS`).
   */
  learnBias(s: MotionSample, w: SmoothingWeights): void {
    if (this.isStill !== true) return;
    const rx = s.rawRx;
    const ry = s.rawRy;
    const rz = s.rawRz;
    const gx = s.gx;
    const gy = s.gy;
    const gz = s.gz;
    if (!(Math.sqrt(rx * rx + ry * ry + rz * rz) < this.biasMax)) return;
    const k = w.bias;
    const gNorm = Math.sqrt(gx * gx + gy * gy + gz * gz);
    this.biasX += k * (rx - this.biasX);
    this.biasY += k * (ry - this.biasY);
    this.biasZ += k * (rz - this.biasZ);
    if (Math.abs(gNorm - 9.81) < 0.5) this.gravityMagnitude += k * (gNorm - this.gravityMagnitude);
  }

  /** The sample's rate (`rawRx` …) less the bias, into `rx` …. */
  removeBias(s: MotionSample): void {
    s.rx = s.rawRx - this.biasX;
    s.ry = s.rawRy - this.biasY;
    s.rz = s.rawRz - this.biasZ;
  }

  /**
   * Smooths the platform gravity p = g − a (g alone without a) and runs the re-placement
   * test. Returns true when the phone has been re-placed and the detector must recalibrate.
   */
  trackPlatformGravity(s: MotionSample, w: SmoothingWeights): boolean {
    // Without a, g − 0 is g exactly.
    const hasA = s.hasA === true;
    const px = s.gx - (hasA ? s.ax : 0);
    const py = s.gy - (hasA ? s.ay : 0);
    const pz = s.gz - (hasA ? s.az : 0);
    const t = s.t;
    const kSlow = w.gravitySlow;
    const kFast = w.gravityFast;
    if (this.hasSlowGravity === true) {
      this.sgx += kSlow * (px - this.sgx);
      this.sgy += kSlow * (py - this.sgy);
      this.sgz += kSlow * (pz - this.sgz);
    } else {
      this.sgx = px;
      this.sgy = py;
      this.sgz = pz;
      this.hasSlowGravity = true;
    }
    if (this.hasFastGravity === true) {
      this.fgx += kFast * (px - this.fgx);
      this.fgy += kFast * (py - this.fgy);
      this.fgz += kFast * (pz - this.fgz);
    } else {
      this.fgx = px;
      this.fgy = py;
      this.fgz = pz;
      this.hasFastGravity = true;
    }
    // Written out rather than calling angleDeg: this runs on every sample.
    const sx = this.sgx;
    const sy = this.sgy;
    const sz = this.sgz;
    const fx = this.fgx;
    const fy = this.fgy;
    const fz = this.fgz;
    const c =
      (sx * fx + sy * fy + sz * fz) /
      (Math.sqrt(sx * sx + sy * sy + sz * sz) * Math.sqrt(fx * fx + fy * fy + fz * fz));
    const rad = Math.acos(c < -1 ? -1 : c > 1 ? 1 : c);
    this.orientRad = rad;
    const angle = rad * (180 / Math.PI);
    if (angle > this.recalAngleDeg) {
      if (this.recalSince === undefined) this.recalSince = t;
      return t - this.recalSince >= this.recalHoldMs;
    }
    this.recalSince = undefined;
    return false;
  }

  /**
   * In gyroscope mode: the raw accelerometer's slow and fast filters, then the gravity
   * propagated with the rotation rate, pulled toward the accelerometer while that sees
   * nothing but gravity, and reseeded from it after a lasting divergence.
   */
  trackGyroGravity(s: MotionSample, w: SmoothingWeights): void {
    const gx = s.gx;
    const gy = s.gy;
    const gz = s.gz;
    const t = s.t;
    const dt = s.dt;
    const kSlow = w.gravitySlow;
    const kFast = w.gravityFast;
    if (this.hasSlowAccel === true) {
      this.sax += kSlow * (gx - this.sax);
      this.say += kSlow * (gy - this.say);
      this.saz += kSlow * (gz - this.saz);
    } else {
      this.sax = gx;
      this.say = gy;
      this.saz = gz;
      this.hasSlowAccel = true;
    }
    if (this.hasFastAccel === true) {
      this.fax += kFast * (gx - this.fax);
      this.fay += kFast * (gy - this.fay);
      this.faz += kFast * (gz - this.faz);
    } else {
      this.fax = gx;
      this.fay = gy;
      this.faz = gz;
      this.hasFastAccel = true;
    }
    if (this.hasGyroGravity !== true) {
      this.ggx = this.sax;
      this.ggy = this.say;
      this.ggz = this.saz;
      this.hasGyroGravity = true;
      this.gyroGravityAgeS = 0;
      return;
    }
    // c = G − (ω × G)·dt with ω in rad/s.
    const wx = s.rx * (Math.PI / 180);
    const wy = s.ry * (Math.PI / 180);
    const wz = s.rz * (Math.PI / 180);
    const Gx = this.ggx;
    const Gy = this.ggy;
    const Gz = this.ggz;
    let cx = Gx - (wy * Gz - wz * Gy) * dt;
    let cy = Gy - (wz * Gx - wx * Gz) * dt;
    let cz = Gz - (wx * Gy - wy * Gx) * dt;
    this.gyroGravityAgeS += dt;

    const mag = this.gravityMagnitude;
    const band = this.plainBand;
    const slowN = Math.sqrt(this.sax * this.sax + this.say * this.say + this.saz * this.saz);
    const fastN = Math.sqrt(this.fax * this.fax + this.fay * this.fay + this.faz * this.faz);
    if (Math.abs(slowN - mag) < band && Math.abs(fastN - mag) < band) {
      const age = this.gyroGravityAgeS;
      let tau = this.gyroTau;
      if (!(age >= this.ceilingAgeS)) {
        tau = Math.min(
          this.gyroTau,
          ((this.gyroTau - 1) * Math.max(0, age - this.fastS)) / this.warmupS + 1,
        );
        if (tau === this.gyroTau && this.rampRises === true) this.ceilingAgeS = age;
      }
      // After the warm-up τ stays at its ceiling, so the weight repeats from sample to sample.
      if (tau !== this.pullTau || dt !== this.pullDt) {
        this.pullTau = tau;
        this.pullDt = dt;
        this.pullK = 1 - Math.exp(-dt / tau);
      }
      const k = this.pullK;
      cx += k * (gx - cx);
      cy += k * (gy - cy);
      cz += k * (gz - cz);
    }

    // angle(c, slowAccel) > reseed angle, compared as cosines to spare an arccosine; the
    // slow accelerometer's length is the one of the band test.
    const sx = this.sax;
    const sy = this.say;
    const sz = this.saz;
    const cosine = (cx * sx + cy * sy + cz * sz) / (Math.sqrt(cx * cx + cy * cy + cz * cz) * slowN);
    if (cosine < this.reseedCos) {
      if (this.reseedSince === undefined) this.reseedSince = t;
      if (t - this.reseedSince >= this.reseedMs) {
        this.gyroGravityAgeS = 0;
        this.reseedSince = undefined;
        cx = this.sax;
        cy = this.say;
        cz = this.saz;
      }
    } else {
      this.reseedSince = undefined;
    }
    this.ggx = cx;
    this.ggy = cy;
    this.ggz = cz;
  }

  /**
   * Stillness from the smoothed mean and variance of the sample's `stillX` (k = 1 −
   * exp(−dt/1 s)): still from the first sample until vibration raises the variance.
   */
  trackStillness(s: MotionSample, w: SmoothingWeights): void {
    const t = s.t;
    const x = s.stillX;
    const k = w.still;
    if (this.hasStillStats !== true) {
      this.stillMean = x;
      this.stillVar = 0;
      this.hasStillStats = true;
    } else {
      this.stillMean += k * (x - this.stillMean);
      const d = x - this.stillMean;
      this.stillVar += k * (d * d - this.stillVar);
    }
    if (Math.sqrt(this.stillVar) < this.stillMax) {
      if (this.isStill !== true) {
        this.stillT = t;
        this.isStill = true;
      }
    } else {
      this.isStill = false;
    }
  }

  /**
   * The horizontal pair (e1, e2) for the sample's unit up vector, into e1x … e2z: e1 follows
   * the phone's x axis unless that axis is nearly vertical, then its y axis.
   */
  basis(s: MotionSample): void {
    const ux = s.ux;
    const uy = s.uy;
    const uz = s.uz;
    // e1 = X − up·(up·X), or Y − up·(up·Y) when X is nearly vertical.
    let ex = 1 - ux * ux;
    let ey = -uy * ux;
    let ez = -uz * ux;
    let n = Math.sqrt(ex * ex + ey * ey + ez * ez);
    if (n < 0.3) {
      ex = -ux * uy;
      ey = 1 - uy * uy;
      ez = -uz * uy;
      n = Math.sqrt(ex * ex + ey * ey + ez * ez);
    }
    ex /= n;
    ey /= n;
    ez /= n;
    this.e1x = ex;
    this.e1y = ey;
    this.e1z = ez;
    this.e2x = uy * ez - uz * ey;
    this.e2y = uz * ex - ux * ez;
    this.e2z = ux * ey - uy * ex;
  }

  /**
   * In one call: the basis for up (`ux` …), the handling vector (`hvx` …) in it as `h1` and
   * `h2`, the forward learning, and with a forward axis `lon` and `lat` (and `hasForward`,
   * which the caller has cleared).
   */
  trackHorizontal(s: MotionSample): void {
    this.basis(s);
    const hvx = s.hvx;
    const hvy = s.hvy;
    const hvz = s.hvz;
    const h1 = hvx * this.e1x + hvy * this.e1y + hvz * this.e1z;
    const h2 = hvx * this.e2x + hvy * this.e2y + hvz * this.e2z;
    s.h1 = h1;
    s.h2 = h2;
    this.trackForward(s);
    if (this.hasGpsForward === true || this.hasTurnForward === true) {
      const fx = this.fwdX;
      const fy = this.fwdY;
      s.hasForward = true;
      s.lon = h1 * fx + h2 * fy;
      s.lat = Math.abs(-h1 * fy + h2 * fx);
    }
  }

  /** Accumulates h1 and h2 for the satellite learning and learns from turns. */
  trackForward(s: MotionSample): void {
    const dtMs = s.dtMs;
    this.accE1Ms += s.h1 * dtMs;
    this.accE2Ms += s.h2 * dtMs;
    this.accMs += dtMs;
    // The common case (driving straight) is decided here, without the call.
    if (Math.abs(s.yawSigned) < this.turnMinYaw) return;
    this.learnFromTurn(s.t, s.h1, s.h2, s.dt, s.yawSigned);
  }

  /** Accumulation of h1 and h2 for the satellite forward learning. */
  accumulate(h1: number, h2: number, dtMs: number): void {
    this.accE1Ms += h1 * dtMs;
    this.accE2Ms += h2 * dtMs;
    this.accMs += dtMs;
  }

  /**
   * Learns the forward axis from a turn: the centripetal acceleration (h1, h2) turned by the
   * sign of the smoothed signed yaw rate (deg/s) points forward. The axis is lost again when
   * the evidence stops agreeing.
   */
  learnFromTurn(t: number, h1: number, h2: number, dt: number, yawSigned: number): void {
    const a = Math.sqrt(h1 * h1 + h2 * h2);
    if (Math.abs(yawSigned) < this.turnMinYaw) return;
    if (a < this.turnMinAccel) return;
    const w = yawSigned * DEG_TO_RAD;
    this.turnFwdX += w * h2 * dt;
    this.turnFwdY += -w * h1 * dt;
    this.turnEvidence += Math.abs(w) * a * dt;
    const m = Math.sqrt(this.turnFwdX * this.turnFwdX + this.turnFwdY * this.turnFwdY);
    const consistency = m / this.turnEvidence;
    const ok = this.turnEvidence >= this.turnMinEvidence && consistency >= this.turnMinConsistency;
    if (ok && !this.hasTurnForward) {
      this.log.note('forwardLearned', t, {
        source: 'turns',
        evidence: this.turnEvidence,
        consistency,
      });
    }
    this.hasTurnForward = ok;
    if (ok) {
      this.turnFx = this.turnFwdX / m;
      this.turnFy = this.turnFwdY / m;
    }
  }

  /**
   * Forward learning from a checked satellite speed v at fix time t: the satellite
   * acceleration since the previous speed, correlated with the phone's mean acceleration in
   * between. Once settled the axis is refined but kept.
   */
  learnFromGpsSpeed(v: number, t: number): void {
    const prev = this.prevGpsSpeed;
    const prevT = this.prevGpsSpeedT;
    if (prev !== undefined && prevT !== undefined && this.accMs > 0) {
      const span = t - prevT;
      if (span >= 500 && span <= 3000) {
        const aG = (v - prev) / (span / 1000);
        if (Math.abs(aG) >= this.gpsMinAccel) {
          this.gpsFwdX += (aG * this.accE1Ms) / this.accMs;
          this.gpsFwdY += (aG * this.accE2Ms) / this.accMs;
          this.gpsEvidence += aG * aG;
          this.gpsPairs += 1;
          if (this.gpsEvidence >= this.gpsMinEvidence && this.gpsPairs >= this.gpsMinPairs) {
            const m = Math.sqrt(this.gpsFwdX * this.gpsFwdX + this.gpsFwdY * this.gpsFwdY);
            if (m / this.gpsEvidence >= this.gpsMinConsistency) {
              this.hasGpsForward = true;
              this.gpsFx = this.gpsFwdX / m;
              this.gpsFy = this.gpsFwdY / m;
            }
          }
        }
      }
    }
    this.prevGpsSpeed = v;
    this.prevGpsSpeedT = t;
    this.accE1Ms = 0;
    this.accE2Ms = 0;
    this.accMs = 0;
  }

  /** Time the phone became still; undefined while it moves. */
  get stillSince(): number | undefined {
    return this.isStill ? this.stillT : undefined;
  }

  /** 1 with a satellite axis, 2 with only a turn axis, 0 without. */
  get forwardSource(): ForwardSource {
    return this.hasGpsForward
      ? ForwardSource.gps
      : this.hasTurnForward
        ? ForwardSource.turns
        : ForwardSource.none;
  }

  /** Forward in use, x in the basis (`gpsForward` if set, else `turnForward`). */
  get fwdX(): number {
    return this.hasGpsForward === true ? this.gpsFx : this.turnFx;
  }

  get fwdY(): number {
    return this.hasGpsForward === true ? this.gpsFy : this.turnFy;
  }

  /** The orientation's part of a recalibration: adopt the new attitude, forget forward. */
  recalibrate(): void {
    this.recalibrations += 1;
    this.sgx = this.fgx;
    this.sgy = this.fgy;
    this.sgz = this.fgz;
    this.hasSlowGravity = this.hasFastGravity;
    this.recalSince = undefined;
    this.ggx = this.fax;
    this.ggy = this.fay;
    this.ggz = this.faz;
    this.hasGyroGravity = this.hasFastAccel;
    this.gyroGravityAgeS = 0;
    this.reseedSince = undefined;
    this.orientRad = this.hasFastGravity
      ? angleDeg(this.sgx, this.sgy, this.sgz, this.fgx, this.fgy, this.fgz) * DEG_TO_RAD
      : NaN;
    this.resetForward();
  }

  /** Forgets both forward axes; the previous satellite speed is kept. */
  resetForward(): void {
    this.gpsFwdX = 0;
    this.gpsFwdY = 0;
    this.gpsEvidence = 0;
    this.gpsPairs = 0;
    this.turnFwdX = 0;
    this.turnFwdY = 0;
    this.turnEvidence = 0;
    this.accE1Ms = 0;
    this.accE2Ms = 0;
    this.accMs = 0;
    this.hasGpsForward = false;
    this.hasTurnForward = false;
  }

  /** At a gap: every gravity filter and timer is unset; bias, magnitude and stillness stay. */
  resetFilters(): void {
    this.hasSlowGravity = false;
    this.hasFastGravity = false;
    this.recalSince = undefined;
    this.orientRad = NaN;
    this.hasSlowAccel = false;
    this.hasFastAccel = false;
    this.hasGyroGravity = false;
    this.reseedSince = undefined;
  }

  // `Vec3` views of the vector state.
  get slowGravity(): Vec3 | undefined {
    return this.hasSlowGravity ? new Vec3(this.sgx, this.sgy, this.sgz) : undefined;
  }

  get fastGravity(): Vec3 | undefined {
    return this.hasFastGravity ? new Vec3(this.fgx, this.fgy, this.fgz) : undefined;
  }

  get slowAccel(): Vec3 | undefined {
    return this.hasSlowAccel ? new Vec3(this.sax, this.say, this.saz) : undefined;
  }

  get fastAccel(): Vec3 | undefined {
    return this.hasFastAccel ? new Vec3(this.fax, this.fay, this.faz) : undefined;
  }

  get gyroGravity(): Vec3 | undefined {
    return this.hasGyroGravity ? new Vec3(this.ggx, this.ggy, this.ggz) : undefined;
  }

  get gyroBias(): Vec3 {
    return new Vec3(this.biasX, this.biasY, this.biasZ);
  }

  get gpsForward(): readonly [number, number] | undefined {
    return this.hasGpsForward ? [this.gpsFx, this.gpsFy] : undefined;
  }

  get turnForward(): readonly [number, number] | undefined {
    return this.hasTurnForward ? [this.turnFx, this.turnFy] : undefined;
  }
}
