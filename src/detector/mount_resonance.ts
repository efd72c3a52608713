// Tells a resonance of the phone holder from road texture: a sharp spectral peak that stays
// at one frequency while the speed changes clearly belongs to the mount.

import type { MountParams } from './mount_params.ts';
import type { SpectralPeak } from './mount_spectrum.ts';

/** A mount resonance: frequency (Hz) and sharpness of its spectral peak. */
export interface Resonance {
  readonly hz: number;
  readonly q: number;
}

const HISTORY_SIZE = 12;
const MIN_SPEED = 2.0;

/** Qualifying peaks of recent windows and the resonance they revealed. */
export class ResonanceTracker {
  private readonly hz = new Float64Array(HISTORY_SIZE);
  private readonly speed = new Float64Array(HISTORY_SIZE);
  private length = 0;
  #resonance: Resonance | undefined = undefined;

  constructor(private readonly params: MountParams) {}

  /** Once known, a resonance is only ever replaced, never forgotten. */
  get resonance(): Resonance | undefined {
    return this.#resonance;
  }

  /** Number of (frequency, speed) pairs held. */
  get historyLength(): number {
    return this.length;
  }

  /** Takes one window's peak (or none) and mean speed (or none). */
  update(peak: SpectralPeak | undefined, speed: number | undefined): void {
    const p = this.params;
    const qualifies =
      peak !== undefined && peak.ratio >= p.resonanceMinRatio && peak.q >= p.resonanceMinQ;
    if (!qualifies || speed === undefined || !(speed >= MIN_SPEED)) {
      if (peak === undefined || peak.ratio < p.resonanceMinRatio / 2) this.length = 0;
      return;
    }
    if (this.length > 0 && Math.abs(this.hz[this.length - 1]! - peak.hz) > p.resonanceFreqTolHz) {
      this.length = 0;
    }
    this.push(peak.hz, speed);

    if (this.spansSpeeds()) {
      this.#resonance = { hz: peak.hz, q: peak.q };
    } else if (
      this.#resonance !== undefined &&
      Math.abs(this.#resonance.hz - peak.hz) <= p.resonanceFreqTolHz
    ) {
      this.#resonance = { hz: peak.hz, q: peak.q };
    }
  }

  private push(hz: number, speed: number): void {
    if (this.length === HISTORY_SIZE) {
      this.hz.copyWithin(0, 1);
      this.speed.copyWithin(0, 1);
      this.length--;
    }
    this.hz[this.length] = hz;
    this.speed[this.length] = speed;
    this.length++;
  }

  /** At least two readings near the lowest speed and two near the highest, clearly apart. */
  private spansSpeeds(): boolean {
    const spread = this.params.resonanceSpeedSpread;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < this.length; i++) {
      const s = this.speed[i]!;
      if (s < lo) lo = s;
      if (s > hi) hi = s;
    }
    const w = spread / 2 + 1;
    let low = 0;
    let high = 0;
    for (let i = 0; i < this.length; i++) {
      const s = this.speed[i]!;
      if (s <= lo * w) low++;
      if (s >= hi / w) high++;
    }
    return hi >= lo * (1 + spread) && low > 1 && high > 1;
  }
}
