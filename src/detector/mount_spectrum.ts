// The road signal's spectrum over one mount window (Goertzel power in half-hertz bins from
// 4 Hz), smoothed across windows, and the sharpest peak in it.

const FIRST_BIN_HZ = 4;
const BIN_STEP_HZ = 0.5;
const MIN_SAMPLES = 32;
const MIN_TOP_HZ = 6;

/** A window's spectral peak: frequency (Hz), peak over median power, and sharpness. */
export interface SpectralPeak {
  readonly hz: number;
  readonly ratio: number;
  readonly q: number;
}

/**
 * Keeps the smoothed spectrum between windows. Buffers are reused while the number of
 * bins stays the same, so a steady sample rate allocates nothing after the first window.
 */
export class MountSpectrum {
  #smoothed: Float64Array | undefined = undefined;
  private fresh: Float64Array = new Float64Array(0);
  private sorted: Float64Array = new Float64Array(0);

  constructor(private readonly alpha: number) {}

  /** The smoothed power per bin (bin i at 4 + 0.5·i Hz), or undefined before the first spectrum. */
  get smoothed(): Float64Array | undefined {
    return this.#smoothed;
  }

  /**
   * The peak of `n` road samples taken as equally spaced between `firstT` and `lastT` (ms).
   * Too few samples, no time span or a top frequency of 6 Hz or less give no peak and
   * leave the smoothed spectrum alone.
   */
  peak(samples: Float64Array, n: number, firstT: number, lastT: number): SpectralPeak | undefined {
    if (n < MIN_SAMPLES) return undefined;
    const spanS = (lastT - firstT) / 1000;
    if (!(spanS > 0)) return undefined;
    const fs = (n - 1) / spanS;
    const fmax = fs / 2 - 1;
    if (!(fmax > MIN_TOP_HZ)) return undefined;

    let bins = 0;
    while (FIRST_BIN_HZ + BIN_STEP_HZ * bins <= fmax) bins++;
    if (this.fresh.length !== bins) this.fresh = new Float64Array(bins);
    const fresh = this.fresh;
    let i = 0;
    for (; i + 4 <= bins; i += 4) goertzelPower4(samples, n, fs, i, fresh);
    for (; i < bins; i++) {
      fresh[i] = goertzelPower(samples, n, (FIRST_BIN_HZ + BIN_STEP_HZ * i) / fs);
    }

    let spectrum = this.#smoothed;
    if (spectrum !== undefined && spectrum.length === bins) {
      const a = this.alpha;
      for (let i = 0; i < bins; i++) spectrum[i] = spectrum[i]! + a * (fresh[i]! - spectrum[i]!);
    } else {
      // The fresh buffer becomes the smoothed one; the next window gets a new scratch.
      spectrum = fresh;
      this.#smoothed = fresh;
      this.fresh = new Float64Array(bins);
    }
    return peakOf(spectrum, this.sortedScratch(bins));
  }

  private sortedScratch(bins: number): Float64Array {
    if (this.sorted.length !== bins) this.sorted = new Float64Array(bins);
    return this.sorted;
  }
}

/** Goertzel power at `cyclesPerSample` over the first `n` samples, divided by n. */
function goertzelPower(x: Float64Array, n: number, cyclesPerSample: number): number {
  const c = 2 * Math.cos(2 * Math.PI * cyclesPerSample);
  // s1, s2: the latest two values of s = x + c·s1 − s2. Two samples per turn let the two
  // variables take the newest value in turn instead of being moved along on every sample.
  let s1 = 0;
  let s2 = 0;
  let i = 0;
  for (; i + 1 < n; i += 2) {
    s2 = x[i]! + c * s1 - s2;
    s1 = x[i + 1]! + c * s2 - s1;
  }
  if (i < n) {
    const s = x[i]! + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (s1 * s1 + s2 * s2 - c * s1 * s2) / n;
}

/**
 * `goertzelPower` of bins first … first + 3 into out, in one pass over the samples: each
 * bin's recurrence is a serial chain, so four side by side keep the processor busy. The
 * arithmetic per bin is exactly that of `goertzelPower`.
 */
function goertzelPower4(
  x: Float64Array,
  n: number,
  fs: number,
  first: number,
  out: Float64Array,
): void {
  const ca = 2 * Math.cos(2 * Math.PI * ((FIRST_BIN_HZ + BIN_STEP_HZ * first) / fs));
  const cb = 2 * Math.cos(2 * Math.PI * ((FIRST_BIN_HZ + BIN_STEP_HZ * (first + 1)) / fs));
  const cc = 2 * Math.cos(2 * Math.PI * ((FIRST_BIN_HZ + BIN_STEP_HZ * (first + 2)) / fs));
  const cd = 2 * Math.cos(2 * Math.PI * ((FIRST_BIN_HZ + BIN_STEP_HZ * (first + 3)) / fs));
  let a1 = 0;
  let a2 = 0;
  let b1 = 0;
  let b2 = 0;
  let c1 = 0;
  let c2 = 0;
  let d1 = 0;
  let d2 = 0;
  let i = 0;
  for (; i + 1 < n; i += 2) {
    const xi = x[i]!;
    a2 = xi + ca * a1 - a2;
    b2 = xi + cb * b1 - b2;
    c2 = xi + cc * c1 - c2;
    d2 = xi + cd * d1 - d2;
    const xj = x[i + 1]!;
    a1 = xj + ca * a2 - a1;
    b1 = xj + cb * b2 - b1;
    c1 = xj + cc * c2 - c1;
    d1 = xj + cd * d2 - d1;
  }
  if (i < n) {
    const xi = x[i]!;
    const a = xi + ca * a1 - a2;
    const b = xi + cb * b1 - b2;
    const c = xi + cc * c1 - c2;
    const d = xi + cd * d1 - d2;
    a2 = a1;
    a1 = a;
    b2 = b1;
    b1 = b;
    c2 = c1;
    c1 = c;
    d2 = d1;
    d1 = d;
  }
  out[first] = (a1 * a1 + a2 * a2 - ca * a1 * a2) / n;
  out[first + 1] = (b1 * b1 + b2 * b2 - cb * b1 * b2) / n;
  out[first + 2] = (c1 * c1 + c2 * c2 - cc * c1 * c2) / n;
  out[first + 3] = (d1 * d1 + d2 * d2 - cd * d1 * d2) / n;
}

function peakOf(spectrum: Float64Array, sorted: Float64Array): SpectralPeak | undefined {
  const bins = spectrum.length;
  let k = 0;
  for (let i = 1; i < bins; i++) if (spectrum[i]! > spectrum[k]!) k = i;

  sorted.set(spectrum);
  sorted.sort();
  const median = sorted[Math.floor(bins / 2)]!;
  if (!(median > 0)) return undefined;

  const top = spectrum[k]!;
  const half = top / 2;
  let lo = k;
  while (lo > 0 && spectrum[lo - 1]! >= half) lo--;
  let hi = k;
  while (hi < bins - 1 && spectrum[hi + 1]! >= half) hi++;

  const hz = FIRST_BIN_HZ + BIN_STEP_HZ * k;
  return { hz, ratio: top / median, q: hz / Math.max(0.5, (hi - lo + 1) * BIN_STEP_HZ) };
}
