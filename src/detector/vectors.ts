// The detector's numeric toolkit: an immutable vector, first-order smoothing, a biquad
// notch and the great-circle helpers used for positions.

export class Vec3 {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  static readonly zero = new Vec3(0, 0, 0);
  static readonly unitX = new Vec3(1, 0, 0);
  static readonly unitY = new Vec3(0, 1, 0);

  add(b: Vec3): Vec3 {
    return new Vec3(this.x + b.x, this.y + b.y, this.z + b.z);
  }

  sub(b: Vec3): Vec3 {
    return new Vec3(this.x - b.x, this.y - b.y, this.z - b.z);
  }

  scale(k: number): Vec3 {
    return new Vec3(this.x * k, this.y * k, this.z * k);
  }

  get norm(): number {
    return Math.sqrt(this.x * this.x + this.y * this.y + this.z * this.z);
  }

  /** No guard: the unit of a zero vector has non-finite components. */
  get unit(): Vec3 {
    return this.scale(1 / this.norm);
  }

  dot(b: Vec3): number {
    return this.x * b.x + this.y * b.y + this.z * b.z;
  }

  cross(b: Vec3): Vec3 {
    return new Vec3(
      this.y * b.z - this.z * b.y,
      this.z * b.x - this.x * b.z,
      this.x * b.y - this.y * b.x,
    );
  }

  lerp(b: Vec3, k: number): Vec3 {
    return new Vec3(
      this.x + k * (b.x - this.x),
      this.y + k * (b.y - this.y),
      this.z + k * (b.z - this.z),
    );
  }

  get isFinite(): boolean {
    return Number.isFinite(this.x) && Number.isFinite(this.y) && Number.isFinite(this.z);
  }
}

/** Smoothing factor k = 1 − exp(−dt/τ) for a time constant and a step, both in seconds. */
export function smoothingK(tauS: number, dtS: number): number {
  if (dtS <= 0) return 0;
  return 1 - Math.exp(-dtS / tauS);
}

/** Time constant (s) of a corner frequency (Hz). */
export function tauOfHz(hz: number): number {
  return 1 / (2 * Math.PI * hz);
}

/** One step of exponential smoothing; the first value taken is the input itself. */
export function smooth(value: number | undefined, input: number, k: number): number {
  return value === undefined ? input : value + k * (input - value);
}

/** Second-order notch filter; coefficients follow the sample rate when it moves by more than 2 Hz. */
export class Notch {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  private designRate: number | undefined;
  b0 = 0;
  b1 = 0;
  b2 = 0;
  a1 = 0;
  a2 = 0;

  constructor(
    readonly centreHz: number,
    readonly Q: number,
  ) {}

  apply(x: number, fs: number): number {
    if (this.designRate === undefined || Math.abs(fs - this.designRate) > 2) this.design(fs);
    const y =
      this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  private design(fs: number): void {
    this.designRate = fs;
    const fc = Math.min(this.centreHz, fs / 2 - 0.5);
    const w0 = (2 * Math.PI * fc) / fs;
    const alpha = Math.sin(w0) / (2 * this.Q);
    this.b0 = 1 / (1 + alpha);
    this.b1 = (-2 * Math.cos(w0)) / (1 + alpha);
    this.b2 = this.b0;
    this.a1 = this.b1;
    this.a2 = (1 - alpha) / (1 + alpha);
  }
}
