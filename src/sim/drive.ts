// A simulated drive: steps the car, road, holder and phone in 2 ms ticks and samples
// them the way a phone platform does, lazily, as a time-ordered stream of deliveries.

import { resolveOptions, type ResolvedOptions, type SimOptions } from './options.ts';
import { planRoute, type Plan } from './plan.ts';
import { PhoneAttitude } from './phone.ts';
import { Rng } from './random.ts';
import { RoadShaker } from './road.ts';
import type { Route } from './route.ts';
import { hypot2, hypot3 } from './hypot.ts';
import { Outbox } from './outbox.ts';
import { bodyRate, matrixOf, type Quat } from './rotation.ts';
import { CarTrack, earthRadiusM } from './track.ts';
import type { GroundTruth, MotionKind, PositionFix, SimEvent } from './types.ts';

/** Physics step, ms: 250 Hz resolves the engine, holder resonances and 20 ms impulses. */
export const tickMs = 4;
/** Local gravity, m/s². */
export const gravity = 9.80665;
/** Magnitude the platform's gravity estimate is scaled to. */
const platformGravity = 9.80665;
/**
 * Limit of the simulated accelerometer on each axis, 8 g or about 78.5 m/s²; `clip` applies it.
 */
const clipAccel = 8 * 9.80665;
/** Earth's field, µT (central Europe): horizontal to the north and vertical downward. */
const fieldNorth = 20;
const fieldDown = 44;
/** Body pitch and roll per m/s² of longitudinal and lateral acceleration, radians. */
const pitchPerAccel = 0.003;
const rollPerAccel = 0.005;
/**
 * Time constant of the suspension, s: the body covers about 63 % of a change in tilt in this time.
 */
const bodyTauS = 0.25;
/** Lag of the platform's fused gravity estimate behind the true one, s. */
const fusionTauS = 0.04;

/**
 * A planned drive that can be played any number of times. `truth` and `distanceM` are computed on
 * first use, while `injected` and `durationMs` come straight from the plan.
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
  events(): IterableIterator<SimEvent>;
}

/**
 * Plans the route without simulating anything yet. Fields in `options.start` override those of the
 * route's start one by one; the caller's route object is left unchanged.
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
  // Both getters share this one result, so asking for the truth and the distance costs a single
  // pass.
  const locate = () => (located ??= locateTruth(r, plan));
  return {
    route: r,
    options: resolved,
    // A getter keeps the pass lazy. Spreading or copying the returned object would read it and run
    // the pass at once.
    get truth() {
      return locate().truth;
    },
    injected: plan.truth,
    durationMs: plan.durationMs,
    get distanceM() {
      return locate().distanceM;
    },
    events: () => new DriveEvents(r, plan, resolved),
  };
}

/** Places each injected item on the map by running the car alone. */
function locateTruth(route: Route, plan: Plan): { truth: GroundTruth[]; distanceM: number } {
  // This car moves in the same tick steps as the one in `DriveEvents`, so the places found here
  // match the path that is played.
  const track = new CarTrack(plan.phases, route);
  const out: GroundTruth[] = [];
  for (const d of plan.truth) {
    // The track only moves forward, so the plan's items must be in time order. Each gets the place
    // and speed at the first tick not before its start: one at 10 ms is placed at 12 ms.
    while (track.t < d.tMs) track.advanceTo(track.t + tickMs);
    out.push({ ...d, lat: track.latDeg, lng: track.lngDeg, speed: track.speed });
  }
  // Finishes the route after the last item, stopping at the last whole tick within it, so that the
  // distance covers the full path.
  while (track.t + tickMs <= plan.durationMs) track.advanceTo(track.t + tickMs);
  return { truth: out, distanceM: track.distanceM };
}

/**
 * Rounds to a thousandth of a millisecond, a whole microsecond: 12.34567 becomes 12.346.
 */
function roundMicro(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

/** First-order Gauss–Markov noise: correlated over `tauS`, standard deviation `sigma`. */
class Wander {
  value = 0;
  private readonly tauS: number = 0;
  constructor(
    private readonly rng: Rng,
    tauS: number,
  ) {
    this.tauS = tauS;
    // Starting from a random draw rather than 0 gives the first value the same spread as later
    // ones.
    this.value = rng.normal();
  }
  /**
   * The two factors keep the variance at 1, since a² + (1 - a²) = 1; callers multiply by the size
   * they want. With `tauS` 20 and a step of 1 s, 0.951 of the old value stays and 0.308 of a new
   * draw is added. The step may vary in length.
   */
  step(dtS: number): number {
    const a = Math.exp(-dtS / this.tauS);
    this.value = a * this.value + Math.sqrt(1 - a * a) * this.rng.normal();
    return this.value;
  }
}

const dtS = tickMs / 1000;

/**
 * One pass over a drive. The state lives in fields rather than in a generator's frame:
 * resuming a generator with this many locals costs more than the tick itself. Number
 * fields start as numbers: one that starts undefined holds a fresh box after every store.
 */
class DriveEvents implements IterableIterator<SimEvent> {
  private readonly ideal: boolean;
  private readonly track: CarTrack;
  private readonly road: RoadShaker;
  private readonly phone: PhoneAttitude;
  /**
   * Samples wait here between being measured and being delivered, as their random delays can
   * change their order.
   */
  private readonly out = new Outbox();
  private readonly end: number = 0;
  /** The next tick to simulate; events due before it can be handed out. */
  private t = 0;
  private finished = false;

  // Each phone's own calibration errors, fixed for the trip.
  private readonly accelBias: readonly number[];
  private readonly accelScale: readonly number[];
  private readonly gyroBias: readonly number[];
  private readonly hardIron: readonly number[];
  private readonly gyroTsOffsetUs: number = 0;
  private readonly accelNoise: number = 0;
  private readonly gyroNoise: number = 0;

  /**
   * Separate streams keep the parts independent: a different fix dropout, for example, uses other
   * draws from the gps stream without disturbing the motion noise.
   */
  private readonly motionRng: Rng;
  private readonly scheduleRng: Rng;
  private readonly gpsRng: Rng;
  private readonly slowRng: Rng;
  private readonly startWallUs: number = 0;

  // Sensor low-pass and fusion states.
  private readonly kSensor: number = 0;
  private readonly kFusion: number = 0;
  private readonly kBody: number = 0;
  private ax = 0;
  private ay = 0;
  private az = gravity;
  private gx = 0;
  private gy = 0;
  private gz = 0;
  private fgx = 0;
  private fgy = 0;
  private fgz = gravity;
  private pitch = 0;
  private roll = 0;

  // The holder in use: its resonance's constants, and the drive time the next one starts.
  private mountIndex = 0;
  private nextMountMs: number = 0;
  private resonant = false;
  private mountWq = 0;
  private mountWw = 0;
  private mx = 0;
  private mv = 0;

  private qPlPrev: Quat | undefined;
  // Body tilt and phone attitude, row-major.
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private b3 = 0;
  private b4 = 1;
  private b5 = 0;
  private b6 = 0;
  private b7 = 0;
  private b8 = 1;
  private p0 = 1;
  private p1 = 0;
  private p2 = 0;
  private p3 = 0;
  private p4 = 1;
  private p5 = 0;
  private p6 = 0;
  private p7 = 0;
  private p8 = 1;

  // Motion schedule.
  private readonly period: number = 0;
  private readonly motionOrigin: number = 0;
  private readonly jitterMs: number = 0;
  private motionK = 0;
  private nextMotion: number = 0;
  /**
   * Motion samples measured before this drive time are lost; -1 means no stall so far.
   */
  private stallUntil = -1;
  private readonly stallChance: number = 0;

  // Fix schedule and errors.
  private readonly fixOrigin: number = 0;
  private nextFix: number = 0;
  private lastFixDelivery = 0;
  private readonly north: Wander;
  private readonly east: Wander;
  private readonly up: Wander;
  private readonly accWander: Wander;
  private lastFixMeasure: number = 0;

  // Slow sensors.
  private nextSlow: number = 0;
  private readonly weatherPhase: number = 0;
  private readonly seaPressure: number = 0;

  constructor(
    private readonly route: Route,
    private readonly plan: Plan,
    private readonly o: ResolvedOptions,
  ) {
    const ideal = o.ideal;
    this.ideal = ideal;
    this.end = plan.durationMs;
    this.track = new CarTrack(plan.phases, route);
    this.road = new RoadShaker(plan, o.seed, 1000 / tickMs, {
      idleHz: 25,
      maxHz: 40,
      amplitude: route.engine ? 0.04 : 0,
    });
    this.phone = new PhoneAttitude(plan, o.seed);

    // The order of these draws decides which value each error gets for a seed, so inserting one
    // changes the ones after it.
    const cal = Rng.stream(o.seed, 'calibration');
    this.accelBias = ideal ? [0, 0, 0] : [0, 1, 2].map(() => cal.uniform(-0.04, 0.04));
    this.accelScale = ideal ? [1, 1, 1] : [0, 1, 2].map(() => 1 + cal.uniform(-0.004, 0.004));
    this.gyroBias = ideal ? [0, 0, 0] : [0, 1, 2].map(() => cal.uniform(-0.003, 0.003));
    // Drawn in ideal mode too, so an ideal magnetometer has no noise but still carries an offset
    // of up to 25 µT per axis.
    this.hardIron = [0, 1, 2].map(() => cal.uniform(-25, 25));
    const gyroTsOffsetMs = ideal ? 0 : cal.uniform(-0.5, 0.5);
    // Shifts the gyro's timestamps against the accelerometer's by at most 500 µs, constant through
    // the drive.
    this.gyroTsOffsetUs = Math.round(gyroTsOffsetMs * 1000);
    this.accelNoise = ideal ? 0 : 0.015;
    this.gyroNoise = ideal ? 0 : 0.0015;

    this.motionRng = Rng.stream(o.seed, 'motion');
    this.scheduleRng = Rng.stream(o.seed, 'schedule');
    this.gpsRng = Rng.stream(o.seed, 'gps');
    this.slowRng = Rng.stream(o.seed, 'slow');
    this.startWallUs = o.startWallMs * 1000;

    // Share of the gap to the input that a first-order low-pass closes in one tick. The
    // exponential form keeps it below 1 for any bandwidth; for the fusion it is 1 - exp(-0.004 /
    // 0.04), about 0.095.
    this.kSensor = 1 - Math.exp(-dtS * 2 * Math.PI * o.sensorBandwidthHz);
    this.kFusion = 1 - Math.exp(-dtS / fusionTauS);
    this.kBody = 1 - Math.exp(-dtS / bodyTauS);
    // Makes the first tick load the first holder through `changeMount`.
    this.nextMountMs = -Infinity;

    this.period = o.motionPeriodMs;
    this.jitterMs = o.motionJitterMs;
    this.motionOrigin = ideal ? 0 : this.scheduleRng.uniform(0, this.period);
    this.nextMotion = this.motionOrigin + this.jitterAt();
    // Jitter can pull the first sample to before the drive starts; it is then taken at 0.
    if (this.nextMotion < 0) this.nextMotion = 0;
    // Turns a rate per hour into a chance per sample: 6 stalls an hour with a 10 ms period give 60
    // / 3 600 000, about 0.000017.
    this.stallChance = (o.motionStallsPerHour * this.period) / 3_600_000;

    const gpsRng = this.gpsRng;
    this.fixOrigin = ideal ? 0 : gpsRng.uniform(1000, 3000);
    this.nextFix = this.fixOrigin;
    this.north = new Wander(gpsRng, 20);
    this.east = new Wander(gpsRng, 20);
    this.up = new Wander(gpsRng, 30);
    this.accWander = new Wander(gpsRng, 15);
    // Pretends a fix came one period earlier, so the first step of the error walks has a normal
    // length.
    this.lastFixMeasure = this.fixOrigin - o.fixPeriodMs;

    // Infinity is never due, which switches the slow sensors off without a further test in `tick`.
    this.nextSlow = o.slowSensors
      ? ideal
        ? 0
        : this.slowRng.uniform(0, o.slowPeriodMs)
      : Infinity;
    this.weatherPhase = this.slowRng.uniform(0, 2 * Math.PI);
    // Standard-atmosphere pressure in hPa at the route's starting altitude: 1013.25 at 0 m, about
    // 954.6 at 500 m. It is worked out once and does not follow the altitude error of the fixes.
    this.seaPressure = 1013.25 * Math.pow(1 - 2.25577e-5 * route.start.altitudeM, 5.25588);
  }

  /**
   * Returns itself, so a second loop over the same object carries on where the first stopped;
   * `Drive.events()` gives a fresh pass.
   */
  [Symbol.iterator](): this {
    return this;
  }

  /**
   * Simulates only as many ticks as it takes until an event is due, then returns it. Past the end
   * it raises the limit to Infinity, which empties the outbox of late deliveries before reporting
   * done.
   */
  next(): IteratorResult<SimEvent, undefined> {
    for (;;) {
      // Everything that will ever come is measured later than the last tick, so whatever
      // is due by then goes out in the order it will stay in.
      const e = this.out.take(this.finished ? Infinity : this.t - tickMs);
      if (e !== undefined) return { value: e, done: false };
      if (this.finished) return { value: undefined, done: true };
      if (this.t > this.end) {
        this.finished = true;
        continue;
      }
      this.tick(this.t);
      this.t += tickMs;
    }
  }

  private jitterAt(): number {
    if (this.jitterMs === 0) return 0;
    const period = this.period;
    const j = this.scheduleRng.normal() * this.jitterMs;
    // Within 0.45 of a period either way, neighbouring samples stay at least a tenth of a period
    // apart, so measuring times keep rising whatever the draw.
    return Math.max(-0.45 * period, Math.min(0.45 * period, j));
  }

  /**
   * The car moves first and the body follows, because the samplers read the filtered state of this
   * tick. A sample is taken at the first tick at or after its due time but keeps the due time as
   * its timestamp.
   */
  private tick(t: number): void {
    const track = this.track;
    if (t > 0) track.advanceTo(t);
    this.stepBody(t);
    if (this.nextMotion <= t) this.sampleMotion(t);
    if (this.nextFix <= t) this.sampleFixes(t);
    if (this.nextSlow <= t) this.sampleSlow(t);
  }

  /** The car, road, holder and phone one tick on, and the sensors' filtered view of them. */
  private stepBody(t: number): void {
    const track = this.track;
    const road = this.road;
    const speed = track.speed;
    // Must come before the reads of `ax`, `ay` and `az` below, which belong to the tick just
    // stepped.
    road.step(t, dtS, speed, track.accel, track.engine);

    // Level car axes: x forward, y left, z up.
    const fx = track.accel + road.ax;
    // Speed times yaw rate is the centripetal acceleration: 10 m/s at 0.3 rad/s gives 3 m/s² to
    // the left.
    const fy = speed * track.yaw + road.ay;
    let fz = road.az;
    if (this.nextMountMs <= t) this.changeMount(t);
    if (this.resonant) {
      // The holder's mass on a damped spring, shaken by the body's vertical motion.
      const rel = -fz - this.mountWq * this.mv - this.mountWw * this.mx;
      // Velocity is updated before position, and position uses the new velocity. That order keeps
      // a lightly damped spring from gaining energy through the step size.
      this.mv += rel * dtS;
      this.mx += this.mv * dtS;
      fz += rel;
    } else if (this.mx !== 0 || this.mv !== 0) {
      // Clears the swing left from a resonant holder, so a later one starts at rest.
      this.mx = 0;
      this.mv = 0;
    }

    const kBody = this.kBody;
    const pitch = this.pitch;
    const roll = this.roll;
    // Accelerating lifts the nose, which is a negative turn about y. Steady braking at 4 m/s²
    // heads for +0.012 rad, and each tick covers about 1.6 % of what is left.
    const pitchNew = pitch + kBody * (-pitchPerAccel * fx - pitch);
    const rollNew = roll + kBody * (rollPerAccel * fy - roll);
    const pitchRate = (pitchNew - pitch) / dtS;
    const rollRate = (rollNew - roll) / dtS;
    this.pitch = pitchNew;
    this.roll = rollNew;
    this.tiltBody(rollNew, pitchNew);

    const phone = this.phone;
    const qPl = phone.at(t);
    let relX = 0,
      relY = 0,
      relZ = 0;
    // A comparison by reference: the same object means the phone has not turned, and the matrix
    // stays as it is.
    if (qPl !== this.qPlPrev) {
      // The turning rate is taken only while the phone counts as moving; a sudden change of
      // attitude otherwise would read as one huge spike on the gyro. There is no rate on the first
      // tick either, with nothing to compare to.
      if (this.qPlPrev && phone.moving) {
        const w = bodyRate(this.qPlPrev, qPl, dtS);
        relX = w[0];
        relY = w[1];
        relZ = w[2];
      }
      this.placePhone(qPl);
    }
    const hand = phone.handAccel;
    const b0 = this.b0,
      b1 = this.b1,
      b2 = this.b2,
      b3 = this.b3,
      b4 = this.b4,
      b5 = this.b5,
      b6 = this.b6,
      b7 = this.b7,
      b8 = this.b8;
    const p0 = this.p0,
      p1 = this.p1,
      p2 = this.p2,
      p3 = this.p3,
      p4 = this.p4,
      p5 = this.p5,
      p6 = this.p6,
      p7 = this.p7,
      p8 = this.p8;
    // Level axes to body axes (transpose of the body tilt), then to phone axes.
    const lz = fz + gravity;
    const bx = b0 * fx + b3 * fy + b6 * lz;
    const by = b1 * fx + b4 * fy + b7 * lz;
    const bz = b2 * fx + b5 * fy + b8 * lz;
    const fpx = p0 * bx + p3 * by + p6 * bz + hand[0];
    const fpy = p1 * bx + p4 * by + p7 * bz + hand[1];
    const fpz = p2 * bx + p5 * by + p8 * bz + hand[2];
    // The upright direction seen from the body is the bottom row of the tilt matrix. Only tilt
    // enters here, not the car's acceleration, so this is the true gravity that the fused estimate
    // lags behind.
    const gbx = b6 * gravity,
      gby = b7 * gravity,
      gbz = b8 * gravity;
    const gpx = p0 * gbx + p3 * gby + p6 * gbz;
    const gpy = p1 * gbx + p4 * gby + p7 * gbz;
    const gpz = p2 * gbx + p5 * gby + p8 * gbz;
    const yaw = track.yaw;
    // The car yaws about the level vertical, so a tilted body sees part of it on x and y; the
    // body's own roll and pitch rates are added on those axes.
    const wbx = b6 * yaw + rollRate,
      wby = b7 * yaw + pitchRate,
      wbz = b8 * yaw;
    const wpx = p0 * wbx + p3 * wby + p6 * wbz + relX;
    const wpy = p1 * wbx + p4 * wby + p7 * wbz + relY;
    const wpz = p2 * wbx + p5 * wby + p8 * wbz + relZ;

    // Starts the filters at their first input. Otherwise a phone lying flat or upright would seem
    // to swing into place during the first ticks.
    if (t === 0) {
      this.ax = fpx;
      this.ay = fpy;
      this.az = fpz;
      this.gx = wpx;
      this.gy = wpy;
      this.gz = wpz;
      this.fgx = gpx;
      this.fgy = gpy;
      this.fgz = gpz;
    }
    const kSensor = this.kSensor;
    const kFusion = this.kFusion;
    this.ax += kSensor * (fpx - this.ax);
    this.ay += kSensor * (fpy - this.ay);
    this.az += kSensor * (fpz - this.az);
    this.gx += kSensor * (wpx - this.gx);
    this.gy += kSensor * (wpy - this.gy);
    this.gz += kSensor * (wpz - this.gz);
    this.fgx += kFusion * (gpx - this.fgx);
    this.fgy += kFusion * (gpy - this.fgy);
    this.fgz += kFusion * (gpz - this.fgz);
  }

  private changeMount(t: number): void {
    // Takes for granted at least one holder and a list in time order. If several start within one
    // tick, the loop goes on to the last of them.
    const mounts = this.plan.mounts;
    while (this.mountIndex < mounts.length - 1 && mounts[this.mountIndex + 1]!.tMs <= t)
      this.mountIndex++;
    this.nextMountMs =
      this.mountIndex < mounts.length - 1 ? mounts[this.mountIndex + 1]!.tMs : Infinity;
    const resonance = mounts[this.mountIndex]!.resonance;
    this.resonant = resonance !== undefined;
    if (resonance) {
      const w = 2 * Math.PI * resonance.hz;
      // Constants of a damped spring: damping w / q and stiffness w². For 11 Hz and q 10 that is w
      // = 69.1, so 6.91 and about 4777. Without a resonance they keep old values, which are not
      // read.
      this.mountWq = w / resonance.q;
      this.mountWw = w * w;
    }
  }

  /** The body's tilt by roll about x and pitch about y (Rodrigues, no yaw). */
  private tiltBody(rx: number, ry: number): void {
    const rz = 0;
    const th = hypot2(rx, ry);
    // With no tilt the axis would be 0 / 0 and fill the matrix with NaN, so the level case is
    // written out as the identity.
    if (th < 1e-12) {
      this.b0 = this.b4 = this.b8 = 1;
      this.b1 = this.b2 = this.b3 = this.b5 = this.b6 = this.b7 = 0;
      return;
    }
    const kx = rx / th,
      ky = ry / th,
      kz = rz / th;
    const c = Math.cos(th),
      s = Math.sin(th),
      v = 1 - c;
    // With `kz` zero there is no turn about the vertical. A pitch of 0.012 rad alone gives `b6` =
    // -0.012, so a nose-down car shows about -0.118 m/s² of gravity along its forward axis.
    this.b0 = c + kx * kx * v;
    this.b1 = kx * ky * v - kz * s;
    this.b2 = kx * kz * v + ky * s;
    this.b3 = ky * kx * v + kz * s;
    this.b4 = c + ky * ky * v;
    this.b5 = ky * kz * v - kx * s;
    this.b6 = kz * kx * v - ky * s;
    this.b7 = kz * ky * v + kx * s;
    this.b8 = c + kz * kz * v;
  }

  private placePhone(q: Quat): void {
    const m = matrixOf(q);
    this.p0 = m[0]!;
    this.p1 = m[1]!;
    this.p2 = m[2]!;
    this.p3 = m[3]!;
    this.p4 = m[4]!;
    this.p5 = m[5]!;
    this.p6 = m[6]!;
    this.p7 = m[7]!;
    this.p8 = m[8]!;
    // Remembered for two uses: the reference test that skips this work on the next tick, and the
    // turning rate between two attitudes.
    this.qPlPrev = q;
  }

  private sampleMotion(t: number): void {
    const o = this.o;
    const motionRng = this.motionRng;
    const period = this.period;
    // A loop, because more than one sample can fall due in a tick when the period is shorter than
    // it.
    while (this.nextMotion <= t) {
      const ts = this.nextMotion;
      this.motionK++;
      // Counted from the origin rather than from the last sample, so jitter does not add up to
      // drift. It is set before the skips below, which keeps the schedule running through stalls
      // and dropouts.
      this.nextMotion = this.motionOrigin + this.motionK * period + this.jitterAt();
      if (ts < this.stallUntil) continue;
      // The sample that starts a stall is lost as well. With stalls off, the first condition
      // avoids using up a draw.
      if (this.stallChance > 0 && motionRng.chance(this.stallChance)) {
        this.stallUntil = ts + motionRng.uniform(o.motionStallMs[0], o.motionStallMs[1]);
        continue;
      }
      if (motionRng.chance(o.motionDropoutRate)) continue;
      const accelScale = this.accelScale;
      const accelBias = this.accelBias;
      const accelNoise = this.accelNoise;
      // Clipping comes last, after scale, bias and noise, so no reading exceeds the sensor's
      // range.
      const mAx = clip(accelScale[0]! * this.ax + accelBias[0]! + accelNoise * motionRng.normal());
      const mAy = clip(accelScale[1]! * this.ay + accelBias[1]! + accelNoise * motionRng.normal());
      const mAz = clip(accelScale[2]! * this.az + accelBias[2]! + accelNoise * motionRng.normal());
      const fgx = this.fgx,
        fgy = this.fgy,
        fgz = this.fgz;
      // Scales the lagging estimate back to exactly one g; after a change of attitude the filtered
      // vector is shorter than that for a moment.
      const gn = platformGravity / hypot3(fgx, fgy, fgz);
      const wy = this.gyroNoise;
      const delay = this.ideal ? 0 : motionRng.uniform(0.3, 2.5);
      const tsUs = this.startWallUs + Math.round(ts * 1000);
      const at = roundMicro(ts + delay);
      const gyroBias = this.gyroBias;
      const out = this.out;
      // Gyro, accelerometer and linear acceleration are delivered 0.2 ms apart but describe one
      // moment. The linear values are the clipped, noisy readings minus the gravity estimate, so
      // its lag shows up in them.
      out.push(
        motionEvent(
          at,
          'gyro',
          this.gx + gyroBias[0]! + wy * motionRng.normal(),
          this.gy + gyroBias[1]! + wy * motionRng.normal(),
          this.gz + gyroBias[2]! + wy * motionRng.normal(),
          tsUs + this.gyroTsOffsetUs,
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
  }

  private sampleFixes(t: number): void {
    const o = this.o;
    const ideal = this.ideal;
    const track = this.track;
    const gpsRng = this.gpsRng;
    const speed = track.speed;
    while (this.nextFix <= t) {
      const tf = this.nextFix;
      this.nextFix += o.fixPeriodMs;
      const dtFix = (tf - this.lastFixMeasure) / 1000;
      this.lastFixMeasure = tf;
      // Extra error while the receiver settles: 20 m at the first fix, about 7.4 m after 8 s.
      const settle = ideal ? 0 : 20 * Math.exp(-(tf - this.fixOrigin) / 8000);
      const accuracy = ideal
        ? o.gpsAccuracyM
        : Math.min(10, Math.max(3, o.gpsAccuracyM + 1.2 * this.accWander.step(dtFix))) + settle;
      // About two thirds of two-dimensional errors lie within 1.5 standard deviations, which is
      // how the reported accuracy relates to the error: 6 m reported means 4 m per axis.
      const sigma = ideal ? 0 : accuracy / 1.5;
      const dn = sigma * this.north.step(dtFix);
      const de = sigma * this.east.step(dtFix);
      const du = ideal ? 0 : 3 * this.up.step(dtFix);
      // Tested after the walks have stepped, so a lost fix still moves the errors on in time.
      if (gpsRng.chance(o.fixDropoutRate)) continue;
      const latency = o.fixLatencyMs[0] + gpsRng.next() * (o.fixLatencyMs[1] - o.fixLatencyMs[0]);
      // A fix is not delivered before its predecessor, even if its own latency is shorter; the two
      // may share a time.
      const deliverAt = roundMicro(Math.max(this.lastFixDelivery, tf + latency));
      this.lastFixDelivery = deliverAt;
      const lat = track.lat + dn / earthRadiusM;
      // Degrees of longitude shrink towards the poles: at 60° latitude a metre to the east is
      // twice the angle it is at the equator.
      const lng = track.lng + de / (earthRadiusM * Math.cos(track.lat));
      // -1 marks a value the platform does not give; heading stays that way below 0.8 m/s even
      // when speed is reported.
      let fixSpeed = -1;
      let heading = -1;
      let speedAcc = -1;
      let headingAcc = -1;
      if (o.fixSpeed) {
        fixSpeed = ideal ? speed : Math.max(0, speed + 0.1 * gpsRng.normal());
        speedAcc = ideal ? 0.1 : 0.2 + 0.3 * gpsRng.next();
        if (speed >= 0.8) {
          // Heading noise in degrees grows as the car slows: 2.5 at 10 m/s, 11.5 at 1 m/s and no
          // more below that.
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
        altitude: this.route.start.altitudeM + du,
        altitudeAccuracy: accuracy * 1.5,
        speedAccuracy: speedAcc,
        headingAccuracy: headingAcc,
        timestampMs: o.startWallMs + Math.round(tf),
        isMock: o.mockFixes,
      };
      this.out.push({ type: 'fix', atMs: deliverAt, fix });
    }
  }

  private sampleSlow(t: number): void {
    const o = this.o;
    const ideal = this.ideal;
    const slowRng = this.slowRng;
    const hardIron = this.hardIron;
    while (this.nextSlow <= t) {
      const ts = this.nextSlow;
      this.nextSlow += o.slowPeriodMs;
      const h = this.track.heading;
      // North as seen from the car, x forward and y left. Heading east puts it fully on y, to the
      // left.
      const lx = fieldNorth * Math.cos(h),
        ly = fieldNorth * Math.sin(h),
        lz = -fieldDown;
      // The same two turns as in `stepBody`, level to body to phone, with the tilt and attitude of
      // this tick.
      const cx = this.b0 * lx + this.b3 * ly + this.b6 * lz;
      const cy = this.b1 * lx + this.b4 * ly + this.b7 * lz;
      const cz = this.b2 * lx + this.b5 * ly + this.b8 * lz;
      const bx = this.p0 * cx + this.p3 * cy + this.p6 * cz;
      const by = this.p1 * cx + this.p4 * cy + this.p7 * cz;
      const bz = this.p2 * cx + this.p5 * cy + this.p8 * cz;
      const n = ideal ? 0 : 0.4;
      const tsUs = this.startWallUs + Math.round(ts * 1000);
      const at = roundMicro(ts + (ideal ? 0 : slowRng.uniform(0.5, 3)));
      this.out.push({
        type: 'magnetometer',
        atMs: at,
        magnetometer: {
          x: bx + hardIron[0]! + n * slowRng.normal(),
          y: by + hardIron[1]! + n * slowRng.normal(),
          z: bz + hardIron[2]! + n * slowRng.normal(),
          timestampUs: tsUs,
        },
      });
      // A slow swing of ±0.4 hPa with a period of 2π × 30 min, a little over three hours; ideal
      // drives have it too.
      const weather = 0.4 * Math.sin(ts / 1_800_000 + this.weatherPhase);
      const pressure = this.seaPressure + weather + (ideal ? 0 : 0.012 * slowRng.normal());
      this.out.push({
        type: 'barometer',
        atMs: roundMicro(at + 0.3),
        barometer: { pressure, timestampUs: tsUs },
      });
    }
  }
}

/**
 * Limits both directions alike: 100 becomes about 78.5 and -100 about -78.5.
 */
function clip(x: number): number {
  return x > clipAccel ? clipAccel : x < -clipAccel ? -clipAccel : x;
}

function wrapDeg(d: number): number {
  // The remainder keeps the sign of `d` in JavaScript, so -10 stays -10 and needs the extra turn
  // to become 350.
  const r = d % 360;
  return r < 0 ? r + 360 : r;
}

/**
 * `atMs` is the delivery in drive time, `timestampUs` the measurement on the wall clock; the gap
 * between them is the simulated delay.
 */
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
