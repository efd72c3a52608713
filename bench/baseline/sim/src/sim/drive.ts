// A simulated drive: steps the car, road, holder and phone in 2 ms ticks and samples
// them the way a phone platform does, lazily, as a time-ordered stream of deliveries.

import { resolveOptions, type ResolvedOptions, type SimOptions } from './options.ts';
import { planRoute, type Plan } from './plan.ts';
import { PhoneAttitude } from './phone.ts';
import { Rng } from './random.ts';
import { RoadShaker } from './road.ts';
import type { Route } from './route.ts';
import { bodyRate, matrixOf, setRotationMatrix, type Quat } from './rotation.ts';
import { CarTrack, earthRadiusM } from './track.ts';
import type { GroundTruth, MotionKind, PositionFix, SimEvent } from './types.ts';

/** Physics step, ms: 250 Hz resolves the engine, holder resonances and 20 ms impulses. */
export const tickMs = 4;
/** Local gravity, m/s². */
export const gravity = 9.80665;
/** Magnitude the platform's gravity estimate is scaled to. */
const platformGravity = 9.80665;
/**
 * Largest acceleration a sample can show on one axis, 78.4532 m/s² in either direction.
 */
const clipAccel = 8 * 9.80665;
/** Earth's field, µT (central Europe): horizontal to the north and vertical downward. */
const fieldNorth = 20;
const fieldDown = 44;
/** Body pitch and roll per m/s² of longitudinal and lateral acceleration, radians. */
const pitchPerAccel = 0.003;
/**
 * A turn at 4 m/s² of lateral acceleration settles at 0.02 rad of roll, a little over one degree.
 */
const rollPerAccel = 0.005;
/**
 * Time constant with which the body's tilt follows the acceleration, s; at 4 ms a tick it closes
 * about 1.6 % of the remaining gap.
 */
const bodyTauS = 0.25;
/** Lag of the platform's fused gravity estimate behind the true one, s. */
const fusionTauS = 0.04;

/**
 * `truth` and `distanceM` cost a run over the whole route on first read, while `injected`,
 * `durationMs` and `events` do not need that run.
 */
export interface Drive {
  readonly route: Route;
  readonly options: ResolvedOptions;
  /** What the route injected, in time order. */
  readonly truth: readonly GroundTruth[];
  /** The same items without the car's place and speed, which take a pass over the route to find. */
  readonly injected: readonly Pick<GroundTruth, 'kind' | 'tMs' | 'durationMs'>[];
  /** Drive time at which the route ends, ms. */
  readonly durationMs: number;
  /** Length of the car's path, metres. */
  readonly distanceM: number;
  /** A fresh pass over the drive's deliveries; every pass yields the same events. */
  events(): Generator<SimEvent, void, undefined>;
}

/**
 * Options are checked and the route is planned at once, so bad input throws here and not in the
 * middle of a stream. A start given in the options is merged over the route's in a copy; the
 * caller's route stays as it was, and the returned `route` shows the merged start.
 */
export function drive(route: Route, options: SimOptions = {}): Drive {
  const resolved = resolveOptions(options);
  const r: Route = options.start
    ? { ...route, start: { ...route.start, ...options.start } }
    : route;
  const plan = planRoute(r);
  // Placing the truth runs the car over the whole route; a world that only plays the
  // drive never asks for it.
  let located: { truth: GroundTruth[]; distanceM: number } | undefined;
  // Both getters share this one cached result, so reading them in either order runs the car once.
  const locate = () => (located ??= locateTruth(r, plan));
  return {
    route: r,
    options: resolved,
    get truth() {
      return locate().truth;
    },
    injected: plan.truth,
    durationMs: plan.durationMs,
    get distanceM() {
      return locate().distanceM;
    },
    // Each call builds its own car, phone, random streams and outbox from the same plan and seed,
    // so passes do not disturb one another.
    events: () => generate(r, plan, resolved),
  };
}

/** Places each injected item on the map by running the car alone. */
function locateTruth(route: Route, plan: Plan): { truth: GroundTruth[]; distanceM: number } {
  // The car only moves forward here, so the items must come in time order. An item is placed at
  // the first tick at or after its time: with 4 ms ticks, one at 1002 ms gets the position of 1004
  // ms.
  const track = new CarTrack(plan.phases, route);
  const out: GroundTruth[] = [];
  for (const d of plan.truth) {
    while (track.t < d.tMs) track.advanceTo(track.t + tickMs);
    out.push({ ...d, lat: track.latDeg, lng: track.lngDeg, speed: track.speed });
  }
  // Finishes at the last tick that is not past the end, the same tick on which `generate` stops,
  // so the distance matches the streamed drive.
  while (track.t + tickMs <= plan.durationMs) track.advanceTo(track.t + tickMs);
  return { truth: out, distanceM: track.distanceM };
}

/**
 * Holds sampled events until their delivery time, sorted by `atMs`. It is needed because delays
 * differ by sensor: a fix measured now may be due after many later motion samples.
 */
class Outbox {
  private readonly items: SimEvent[] = [];

  push(e: SimEvent): void {
    const items = this.items;
    let i = items.length;
    // The strict comparison puts an event behind others with the same time, so ties leave in the
    // order they were pushed.
    while (i > 0 && items[i - 1]!.atMs > e.atMs) i--;
    // Most events come in order; a splice that inserts at the end costs many pushes.
    if (i === items.length) items.push(e);
    else items.splice(i, 0, e);
  }

  /** The next event if it is due at or before `tMs`, removed from the box. */
  take(tMs: number): SimEvent | undefined {
    const first = this.items[0];
    if (first === undefined || first.atMs > tMs) return undefined;
    return this.items.shift();
  }
}

/**
 * Rounds to whole microseconds, which strips floating-point residue from delivery times: 12.34567
 * becomes 12.346.
 */
function roundMicro(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

/** First-order Gauss–Markov noise: correlated over `tauS`, standard deviation `sigma`. */
class Wander {
  value: number;
  constructor(
    private readonly rng: Rng,
    private readonly tauS: number,
  ) {
    this.value = rng.normal();
  }
  step(dtS: number): number {
    // The two weights keep the variance at 1 for whatever step length is passed, since a² + (1 −
    // a²) = 1; callers scale the value themselves. For a 1 s step and `tauS` 20, a is about 0.951
    // and the fresh noise gets a weight of about 0.31.
    const a = Math.exp(-dtS / this.tauS);
    this.value = a * this.value + Math.sqrt(1 - a * a) * this.rng.normal();
    return this.value;
  }
}

function* generate(
  route: Route,
  plan: Plan,
  o: ResolvedOptions,
): Generator<SimEvent, void, undefined> {
  const dtS = tickMs / 1000;
  const ideal = o.ideal;
  const track = new CarTrack(plan.phases, route);
  const road = new RoadShaker(plan, o.seed, 1000 / tickMs, {
    idleHz: 25,
    maxHz: 40,
    amplitude: route.engine ? 0.04 : 0,
  });
  const phone = new PhoneAttitude(plan, o.seed);
  const out = new Outbox();

  // Each phone's own calibration errors, fixed for the trip.
  const cal = Rng.stream(o.seed, 'calibration');
  // These values are drawn one after another from a single stream, so adding or moving a draw
  // changes the ones after it for the same seed.
  const accelBias = ideal ? [0, 0, 0] : [0, 1, 2].map(() => cal.uniform(-0.04, 0.04));
  const accelScale = ideal ? [1, 1, 1] : [0, 1, 2].map(() => 1 + cal.uniform(-0.004, 0.004));
  const gyroBias = ideal ? [0, 0, 0] : [0, 1, 2].map(() => cal.uniform(-0.003, 0.003));
  const hardIron = [0, 1, 2].map(() => cal.uniform(-25, 25));
  const gyroTsOffsetMs = ideal ? 0 : cal.uniform(-0.5, 0.5);
  const accelNoise = ideal ? 0 : 0.015;
  const gyroNoise = ideal ? 0 : 0.0015;

  const motionRng = Rng.stream(o.seed, 'motion');
  const scheduleRng = Rng.stream(o.seed, 'schedule');
  const gpsRng = Rng.stream(o.seed, 'gps');
  const slowRng = Rng.stream(o.seed, 'slow');
  const startWallUs = o.startWallMs * 1000;

  // Sensor low-pass and fusion states.
  const kSensor = 1 - Math.exp(-dtS * 2 * Math.PI * o.sensorBandwidthHz);
  // Share of the remaining gap closed per tick: 1 − exp(−4 / 40), about 0.095.
  const kFusion = 1 - Math.exp(-dtS / fusionTauS);
  const kBody = 1 - Math.exp(-dtS / bodyTauS);
  let ax = 0,
    ay = 0,
    az = gravity;
  let gx = 0,
    gy = 0,
    gz = 0;
  let fgx = 0,
    fgy = 0,
    fgz = gravity;
  let pitch = 0,
    roll = 0;
  let mountIndex = 0;
  let mx = 0,
    mv = 0;
  let qPlPrev: Quat | undefined;
  let pl = matrixOf([1, 0, 0, 0]);
  const body = new Float64Array(9);

  // Motion schedule.
  const period = o.motionPeriodMs;
  const motionOrigin = ideal ? 0 : scheduleRng.uniform(0, period);
  let motionK = 0;
  // The clamp keeps neighbouring samples at least a tenth of a period apart, 2 ms at a 20 ms
  // period, so sample times keep rising however large the random draw is.
  const jitterAt = (): number => {
    if (o.motionJitterMs === 0) return 0;
    const j = scheduleRng.normal() * o.motionJitterMs;
    return Math.max(-0.45 * period, Math.min(0.45 * period, j));
  };
  let nextMotion = motionOrigin + jitterAt();
  if (nextMotion < 0) nextMotion = 0;
  let stallUntil = -1;
  // Converts the hourly rate to a chance per sample: 2 stalls an hour at 20 ms is 2 × 20 /
  // 3,600,000, about 0.000011.
  const stallChance = (o.motionStallsPerHour * period) / 3_600_000;

  // Fix schedule and errors.
  const fixOrigin = ideal ? 0 : gpsRng.uniform(1000, 3000);
  let nextFix = fixOrigin;
  let lastFixDelivery = 0;
  const north = new Wander(gpsRng, 20);
  const east = new Wander(gpsRng, 20);
  const up = new Wander(gpsRng, 30);
  const accWander = new Wander(gpsRng, 15);
  // Set one period back so that the first fix steps the noise by a normal interval.
  let lastFixMeasure = fixOrigin - o.fixPeriodMs;

  // Slow sensors.
  let nextSlow = o.slowSensors ? (ideal ? 0 : slowRng.uniform(0, o.slowPeriodMs)) : Infinity;
  const weatherPhase = slowRng.uniform(0, 2 * Math.PI);

  const end = plan.durationMs;
  for (let t = 0; t <= end; t += tickMs) {
    if (t > 0) track.advanceTo(t);
    const speed = track.speed;
    road.step(t, dtS, speed, track.accel, track.engine);

    // Level car axes: x forward, y left, z up.
    const fx = track.accel + road.ax;
    const fy = speed * track.yaw + road.ay;
    let fz = road.az;
    // Mounts must be in time order and the list must not be empty; the first one applies from the
    // start whatever its time.
    while (mountIndex < plan.mounts.length - 1 && plan.mounts[mountIndex + 1]!.tMs <= t)
      mountIndex++;
    const resonance = plan.mounts[mountIndex]!.resonance;
    if (resonance) {
      // The holder's mass on a damped spring, shaken by the body's vertical motion.
      const w = 2 * Math.PI * resonance.hz;
      // `rel` is the mass's acceleration relative to the body, so adding it to `fz` leaves what
      // the mass itself feels. Velocity is updated before position, and the position uses the new
      // velocity; using the old one would feed energy into the oscillation.
      const rel = -fz - (w / resonance.q) * mv - w * w * mx;
      mv += rel * dtS;
      mx += mv * dtS;
      fz += rel;
    } else if (mx !== 0 || mv !== 0) {
      // Clears the spring so that a later resonant mount starts from rest.
      mx = 0;
      mv = 0;
    }

    // Braking at 4 m/s² aims for a pitch of +0.012 rad, which is nose down with y to the left. The
    // rates below come from the same step, so the gyroscope agrees with the tilt seen by the
    // accelerometer.
    const pitchNew = pitch + kBody * (-pitchPerAccel * fx - pitch);
    const rollNew = roll + kBody * (rollPerAccel * fy - roll);
    const pitchRate = (pitchNew - pitch) / dtS;
    const rollRate = (rollNew - roll) / dtS;
    pitch = pitchNew;
    roll = rollNew;
    setRotationMatrix(body, roll, pitch, 0);
    const qPl = phone.at(t);
    let relX = 0,
      relY = 0,
      relZ = 0;
    // Compares object identity: a phone at rest gets the same quaternion object back from
    // `phone.at`, so its matrix is reused.
    if (qPl !== qPlPrev) {
      // A placement change without a transition turns the phone in one tick. Counted as rotation,
      // 90° in 4 ms would read as about 393 rad/s, so a rate is taken only while the phone is
      // really moving.
      if (qPlPrev && phone.moving) {
        const w = bodyRate(qPlPrev, qPl, dtS);
        relX = w[0];
        relY = w[1];
        relZ = w[2];
      }
      pl = matrixOf(qPl);
      qPlPrev = qPl;
    }
    const hand = phone.handAccel;
    // Level axes to body axes (transpose of the body tilt), then to phone axes.
    const lz = fz + gravity;
    const bx = body[0]! * fx + body[3]! * fy + body[6]! * lz;
    const by = body[1]! * fx + body[4]! * fy + body[7]! * lz;
    const bz = body[2]! * fx + body[5]! * fy + body[8]! * lz;
    const fpx = pl[0]! * bx + pl[3]! * by + pl[6]! * bz + hand[0];
    const fpy = pl[1]! * bx + pl[4]! * by + pl[7]! * bz + hand[1];
    const fpz = pl[2]! * bx + pl[5]! * by + pl[8]! * bz + hand[2];
    // Gravity alone takes the same path to phone axes, without road, car or hand acceleration, as
    // the input of the fused gravity estimate.
    const gbx = body[6]! * gravity,
      gby = body[7]! * gravity,
      gbz = body[8]! * gravity;
    const gpx = pl[0]! * gbx + pl[3]! * gby + pl[6]! * gbz;
    const gpy = pl[1]! * gbx + pl[4]! * gby + pl[7]! * gbz;
    const gpz = pl[2]! * gbx + pl[5]! * gby + pl[8]! * gbz;
    const yaw = track.yaw;
    // Yaw turns about the level vertical and has to be rotated into the body, while the small roll
    // and pitch rates are added directly on the body's x and y axes.
    const wbx = body[6]! * yaw + rollRate,
      wby = body[7]! * yaw + pitchRate,
      wbz = body[8]! * yaw;
    const wpx = pl[0]! * wbx + pl[3]! * wby + pl[6]! * wbz + relX;
    const wpy = pl[1]! * wbx + pl[4]! * wby + pl[7]! * wbz + relY;
    const wpz = pl[2]! * wbx + pl[5]! * wby + pl[8]! * wbz + relZ;

    // Starts the filters at their inputs. From their initial values they would need many ticks to
    // settle, and a phone that is not lying flat would report false linear acceleration meanwhile.
    if (t === 0) {
      ax = fpx;
      ay = fpy;
      az = fpz;
      gx = wpx;
      gy = wpy;
      gz = wpz;
      fgx = gpx;
      fgy = gpy;
      fgz = gpz;
    }
    ax += kSensor * (fpx - ax);
    ay += kSensor * (fpy - ay);
    az += kSensor * (fpz - az);
    gx += kSensor * (wpx - gx);
    gy += kSensor * (wpy - gy);
    gz += kSensor * (wpz - gz);
    // The estimate trails the true direction while the phone turns, so part of gravity shows up in
    // the linear acceleration during that time.
    fgx += kFusion * (gpx - fgx);
    fgy += kFusion * (gpy - fgy);
    fgz += kFusion * (gpz - fgz);

    // A loop, because a 2 ms period puts two samples into one 4 ms tick; both then read the same
    // filter state.
    while (nextMotion <= t) {
      const ts = nextMotion;
      motionK++;
      // Counted from the origin, so jitter does not add up over the drive. It must move on before
      // the `continue` statements below, or a skipped sample would repeat forever.
      nextMotion = motionOrigin + motionK * period + jitterAt();
      if (ts < stallUntil) continue;
      if (stallChance > 0 && motionRng.chance(stallChance)) {
        stallUntil = ts + motionRng.uniform(o.motionStallMs[0], o.motionStallMs[1]);
        continue;
      }
      // One draw decides for the gyro, accel and linear events together, so they are lost as a
      // set.
      if (motionRng.chance(o.motionDropoutRate)) continue;
      const mAx = clip(accelScale[0]! * ax + accelBias[0]! + accelNoise * motionRng.normal());
      const mAy = clip(accelScale[1]! * ay + accelBias[1]! + accelNoise * motionRng.normal());
      const mAz = clip(accelScale[2]! * az + accelBias[2]! + accelNoise * motionRng.normal());
      // Rescales the lagging estimate to standard length, as blending two directions shortens it
      // during a turn. The linear event subtracts it from the measured values, and so carries the
      // accelerometer's bias, noise and clipping.
      const gn = platformGravity / Math.hypot(fgx, fgy, fgz);
      const wy = gyroNoise;
      const delay = ideal ? 0 : motionRng.uniform(0.3, 2.5);
      const tsUs = startWallUs + Math.round(ts * 1000);
      const at = roundMicro(ts + delay);
      // The set leaves as gyro, accel, linear, 0.2 ms apart. Accel and linear share a timestamp;
      // the gyro's is shifted by the trip's fixed offset of up to half a millisecond.
      out.push(
        motionEvent(
          at,
          'gyro',
          gx + gyroBias[0]! + wy * motionRng.normal(),
          gy + gyroBias[1]! + wy * motionRng.normal(),
          gz + gyroBias[2]! + wy * motionRng.normal(),
          tsUs + Math.round(gyroTsOffsetMs * 1000),
        ),
      );
      out.push(motionEvent(roundMicro(at + 0.2), 'accel', mAx, mAy, mAz, tsUs));
      out.push(
        motionEvent(
          roundMicro(at + 0.4),
          'linear',
          mAx - fgx * gn,
          mAy - fgy * gn,
          mAz - fgz * gn,
          tsUs,
        ),
      );
    }

    while (nextFix <= t) {
      const tf = nextFix;
      nextFix += o.fixPeriodMs;
      const dtFix = (tf - lastFixMeasure) / 1000;
      lastFixMeasure = tf;
      // Models the receiver settling: 20 m of extra error at the first fix, about 7.4 m after 8 s.
      const settle = ideal ? 0 : 20 * Math.exp(-(tf - fixOrigin) / 8000);
      const accuracy = ideal
        ? o.gpsAccuracyM
        : Math.min(10, Math.max(3, o.gpsAccuracyM + 1.2 * accWander.step(dtFix))) + settle;
      // With two independent axes, a circle of about 1.5 sigma holds some 68 % of the positions;
      // an accuracy of 5 m thus means about 3.3 m per axis.
      const sigma = ideal ? 0 : accuracy / 1.5;
      const dn = sigma * north.step(dtFix);
      const de = sigma * east.step(dtFix);
      const du = ideal ? 0 : 3 * up.step(dtFix);
      // Decided after the noise has been stepped, so the error keeps drifting through lost fixes.
      if (gpsRng.chance(o.fixDropoutRate)) continue;
      const latency = o.fixLatencyMs[0] + gpsRng.next() * (o.fixLatencyMs[1] - o.fixLatencyMs[0]);
      // Keeps fixes in measuring order when latency varies by more than the period: at a 50 ms
      // period, delays of 400 and then 150 ms give 400 and 400, not 200.
      const deliverAt = roundMicro(Math.max(lastFixDelivery, tf + latency));
      lastFixDelivery = deliverAt;
      const lat = track.lat + dn / earthRadiusM;
      // Metres east are divided by the radius of the circle of latitude, which shrinks with the
      // cosine; latitudes are in radians here.
      const lng = track.lng + de / (earthRadiusM * Math.cos(track.lat));
      let fixSpeed = -1;
      let heading = -1;
      let speedAcc = -1;
      let headingAcc = -1;
      if (o.fixSpeed) {
        fixSpeed = ideal ? speed : Math.max(0, speed + 0.1 * gpsRng.normal());
        speedAcc = ideal ? 0.1 : 0.2 + 0.3 * gpsRng.next();
        // Below 0.8 m/s the heading and its accuracy stay −1. The test uses the true speed, not
        // the noisy one reported. At 10 m/s the spread is 2.5° and the stated accuracy 4°.
        if (speed >= 0.8) {
          const spread = ideal ? 0 : 1.5 + 10 / Math.max(speed, 1);
          heading = wrapDeg(track.headingDeg + spread * gpsRng.normal());
          headingAcc = Math.max(1, Math.min(30, 2 + 20 / speed));
        }
      }
      const fix: PositionFix = {
        latitude: (lat * 180) / Math.PI,
        longitude: (lng * 180) / Math.PI,
        accuracy,
        speed: fixSpeed,
        heading,
        altitude: route.start.altitudeM + du,
        altitudeAccuracy: accuracy * 1.5,
        speedAccuracy: speedAcc,
        headingAccuracy: headingAcc,
        timestampMs: o.startWallMs + Math.round(tf),
        isMock: o.mockFixes,
      };
      out.push({ type: 'fix', atMs: deliverAt, fix });
    }

    while (nextSlow <= t) {
      const ts = nextSlow;
      nextSlow += o.slowPeriodMs;
      const h = track.heading;
      // North expressed in car axes: with `h` at a quarter turn, the horizontal field lies wholly
      // along y, to the car's left.
      const lx = fieldNorth * Math.cos(h),
        ly = fieldNorth * Math.sin(h),
        lz = -fieldDown;
      const cx = body[0]! * lx + body[3]! * ly + body[6]! * lz;
      const cy = body[1]! * lx + body[4]! * ly + body[7]! * lz;
      const cz = body[2]! * lx + body[5]! * ly + body[8]! * lz;
      const b = [
        pl[0]! * cx + pl[3]! * cy + pl[6]! * cz,
        pl[1]! * cx + pl[4]! * cy + pl[7]! * cz,
        pl[2]! * cx + pl[5]! * cy + pl[8]! * cz,
      ] as const;
      const n = ideal ? 0 : 0.4;
      const tsUs = startWallUs + Math.round(ts * 1000);
      const at = roundMicro(ts + (ideal ? 0 : slowRng.uniform(0.5, 3)));
      out.push({
        type: 'magnetometer',
        atMs: at,
        magnetometer: {
          x: b[0] + hardIron[0]! + n * slowRng.normal(),
          y: b[1] + hardIron[1]! + n * slowRng.normal(),
          z: b[2] + hardIron[2]! + n * slowRng.normal(),
          timestampUs: tsUs,
        },
      });
      // A slow swing of ±0.4 hPa with a period of about 3.1 hours. It is added to the
      // standard-atmosphere pressure at the start altitude, about 954.6 hPa at 500 m.
      const weather = 0.4 * Math.sin(ts / 1_800_000 + weatherPhase);
      const pressure =
        1013.25 * Math.pow(1 - 2.25577e-5 * route.start.altitudeM, 5.25588) +
        weather +
        (ideal ? 0 : 0.012 * slowRng.normal());
      out.push({
        type: 'barometer',
        atMs: roundMicro(at + 0.3),
        barometer: { pressure, timestampUs: tsUs },
      });
    }

    // Comes after all sensors of the tick. Samples still to come are measured after `t` and delays
    // are not negative, so nothing pushed later can belong before what is yielded here.
    for (let e = out.take(t); e; e = out.take(t)) yield e;
  }
  // Delivers what is still waiting, so the last events may carry times beyond the end of the
  // route.
  for (let e = out.take(Infinity); e; e = out.take(Infinity)) yield e;
}

function clip(x: number): number {
  return x > clipAccel ? clipAccel : x < -clipAccel ? -clipAccel : x;
}

/**
 * The remainder keeps the sign of its input in JavaScript, hence the correction: −10 becomes 350
 * and 725 becomes 5.
 */
function wrapDeg(d: number): number {
  const r = d % 360;
  return r < 0 ? r + 360 : r;
}

function motionEvent(
  atMs: number,
  kind: MotionKind,
  x: number,
  y: number,
  z: number,
  timestampUs: number,
): SimEvent {
  return { type: 'motion', atMs, motion: { kind, x, y, z, timestampUs } };
}
