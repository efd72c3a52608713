// Decides whether an automatically started session is really a drive, when it has ended,
// and whether the user is likely a passenger. Pure logic: every input carries session time.

export enum TripPhase {
  candidate = 'candidate',
  driving = 'driving',
  ending = 'ending',
  done = 'done',
}

export enum Activity {
  vehicleEnter = 'vehicleEnter',
  vehicleExit = 'vehicleExit',
  walking = 'walking',
  still = 'still',
}

const activityNames: ReadonlySet<string> = new Set(Object.values(Activity));

/** The activity named `name`, or unset when it is none the session understands. */
export function activityByName(name: string): Activity | undefined {
  return activityNames.has(name) ? (name as Activity) : undefined;
}

export interface AutoTripConfig {
  /** m/s: at or above it time counts as moving and a screen-on as phone use. */
  readonly movingSpeed: number;
  readonly confirmMovingMs: number;
  readonly candidateTimeoutMs: number;
  /** m/s: below it a drive is ending; at or above it an ending drive resumes. */
  readonly stopSpeed: number;
  readonly stoppedTimeoutMs: number;
  /** m/s: at or above it time counts as train-like. */
  readonly trainSpeed: number;
  readonly trainMs: number;
  readonly phoneUseCount: number;
  readonly screenOnDebounceMs: number;
  /** Degrees of heading change that prove a road turn. */
  readonly turnDeg: number;
  /** Metres of travel within which that change must happen. */
  readonly turnWindowM: number;
  /** m/s: minimum speed for a heading to count. */
  readonly courseMinSpeed: number;
  readonly noTurnLiveMs: number;
  readonly noTurnEndMs: number;
}

export const autoTripConfig: AutoTripConfig = Object.freeze({
  movingSpeed: 2.8,
  confirmMovingMs: 30000,
  candidateTimeoutMs: 600000,
  stopSpeed: 1.4,
  stoppedTimeoutMs: 600000,
  trainSpeed: 69.4,
  trainMs: 60000,
  phoneUseCount: 3,
  screenOnDebounceMs: 30000,
  turnDeg: 60,
  turnWindowM: 150,
  courseMinSpeed: 3.0,
  noTurnLiveMs: 480000,
  noTurnEndMs: 120000,
});

export const passengerTripBanner = 'PASSENGER TRIP · NOT SCORED';

interface CoursePoint {
  readonly distanceM: number;
  readonly heading: number;
}

/** x mod m with a result in [0, m). */
function mod(x: number, m: number): number {
  const r = x % m;
  return r < 0 ? r + m : r;
}

export class TripStateMachine {
  readonly auto: boolean;
  readonly config: AutoTripConfig = autoTripConfig;
  phase: TripPhase;
  discarded = false;
  endReason: string | undefined = undefined;
  maxSpeed = 0;
  movingTimeMs = 0;
  lastSpeedT: number | undefined = undefined;
  lastSpeed: number | undefined = undefined;
  endingSince: number | undefined = undefined;
  trainLikeMs = 0;
  phoneUses = 0;
  lastScreenOnT: number | undefined = undefined;
  markedPassenger = false;
  distanceM = 0;
  courseMs = 0;
  hadRoadTurn = false;
  courseHistory: CoursePoint[] = [];

  constructor(auto: boolean) {
    this.auto = auto;
    this.phase = auto ? TripPhase.candidate : TripPhase.driving;
  }

  /** Applies the timeouts that elapse with time alone. */
  advance(t: number): void {
    if (!this.auto || this.phase === TripPhase.done) return;
    const c = this.config;
    // The candidate phase begins at session time 0.
    if (this.phase === TripPhase.candidate && t >= c.candidateTimeoutMs) {
      this.finish('unconfirmed');
    }
    if (
      this.phase === TripPhase.ending &&
      this.endingSince !== undefined &&
      t - this.endingSince >= c.stoppedTimeoutMs
    ) {
      this.finish('stopped');
    }
  }

  private finish(reason: string): void {
    if (this.phase === TripPhase.candidate) this.discarded = true;
    this.endReason = reason;
    this.phase = TripPhase.done;
  }

  onSpeed(speed: number | undefined, heading: number | undefined, t: number): void {
    this.advance(t);
    if (speed === undefined || !Number.isFinite(speed)) return;
    const c = this.config;
    this.maxSpeed = Math.max(this.maxSpeed, speed);
    let dt = 0;
    const prev = this.lastSpeed;
    const hasPrev = prev !== undefined && this.lastSpeedT !== undefined;
    if (hasPrev) {
      dt = t - this.lastSpeedT!;
      // The interval is credited at the previous sample's speed.
      if (prev >= c.movingSpeed) this.movingTimeMs += dt;
      if (prev >= c.trainSpeed) this.trainLikeMs += dt;
      this.distanceM += (prev * dt) / 1000;
    }
    if (heading !== undefined && Number.isFinite(heading) && speed >= c.courseMinSpeed) {
      if (hasPrev && prev >= c.courseMinSpeed) this.courseMs += dt;
      this.onCourse(heading);
    }
    this.lastSpeedT = t;
    this.lastSpeed = speed;
    switch (this.phase) {
      case TripPhase.candidate:
        if (this.movingTimeMs >= c.confirmMovingMs) this.phase = TripPhase.driving;
        break;
      case TripPhase.driving:
        if (this.auto && speed < c.stopSpeed) {
          this.endingSince = t;
          this.phase = TripPhase.ending;
        }
        break;
      case TripPhase.ending:
        if (speed >= c.stopSpeed) {
          this.endingSince = undefined;
          this.phase = TripPhase.driving;
        }
        break;
      case TripPhase.done:
        break;
    }
  }

  /** Road-turn detection: a large heading change within a short stretch of road. */
  private onCourse(heading: number): void {
    if (this.hadRoadTurn) return;
    const c = this.config;
    this.courseHistory = this.courseHistory.filter(
      (p) => !(this.distanceM - p.distanceM > c.turnWindowM),
    );
    for (const p of this.courseHistory) {
      const diff = mod(mod(heading - p.heading, 360) + 540, 360) - 180;
      if (diff !== 0 && Math.abs(diff) >= c.turnDeg) {
        this.hadRoadTurn = true;
        this.courseHistory = [];
        return;
      }
    }
    this.courseHistory.push({ distanceM: this.distanceM, heading });
  }

  onScreenOn(t: number): void {
    this.advance(t);
    const c = this.config;
    if (this.lastScreenOnT !== undefined && t - this.lastScreenOnT < c.screenOnDebounceMs) return;
    this.lastScreenOnT = t;
    if ((this.lastSpeed ?? 0) >= c.movingSpeed) this.phoneUses += 1;
  }

  onActivity(activity: Activity, t: number): void {
    this.advance(t);
    if (!this.auto || this.phase === TripPhase.done) return;
    if (activity === Activity.vehicleExit || activity === Activity.walking) {
      this.finish(activity);
    }
  }

  onParked(t: number): void {
    this.advance(t);
    if (this.auto && this.phase !== TripPhase.done) this.finish('parked');
  }

  /** The user says they are a passenger; works in manual sessions too. */
  markPassenger(t: number): void {
    this.advance(t);
    this.markedPassenger = true;
    if (this.phase !== TripPhase.done) this.finish('passenger');
  }

  /** The reason chain both verdicts share; first match wins. */
  get passengerReason(): string | undefined {
    const c = this.config;
    if (this.markedPassenger) return 'you said so';
    if (this.trainLikeMs >= c.trainMs) return 'train-like speed';
    if (this.auto && this.phoneUses >= c.phoneUseCount) return 'phone in use';
    if (!this.auto) return undefined;
    if (this.hadRoadTurn) return undefined;
    if (this.courseMs >= c.noTurnLiveMs) return 'no road turns';
    return undefined;
  }

  /** The live verdict. */
  get likelyPassenger(): boolean {
    return this.passengerReason !== undefined;
  }

  /** The verdict for the finished trip: two minutes of straight course suffice here. */
  get endPassengerReason(): string | undefined {
    const reason = this.passengerReason;
    if (reason !== undefined) return reason;
    if (this.auto && !this.hadRoadTurn && this.courseMs >= this.config.noTurnEndMs) {
      return 'no road turns';
    }
    return undefined;
  }
}
