// The gain that undoes, on average over the road band, what a damped mount resonance and
// the notch that removes it do to the road signal's RMS.

import type { Resonance } from './mount_resonance.ts';

const STEP_HZ = 0.1;
// Absorbs the rounding of lowHz + 0.1·i so that a band edge on the decimal grid is included.
const EDGE_SLACK_HZ = 1e-9;
// A 10 kHz band; a runaway sample-rate estimate must not stall the sample that asks.
const MAX_STEPS = 100_000;

/**
 * RMS of transmissibility × notch response over lowHz … nyquistHz in 0.1 Hz steps. An empty
 * band, or arguments that give no usable gain (zero or not finite), give the neutral 1.
 */
export function compensationGain(
  resonance: Resonance,
  nyquistHz: number,
  lowHz: number,
  notchQ: number,
): number {
  const fr = resonance.hz;
  const q = resonance.q;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < MAX_STEPS; i++) {
    const f = lowHz + STEP_HZ * i;
    if (!(f <= nyquistHz + EDGE_SLACK_HZ)) break;
    const r = f / fr;
    const damp = (r / q) * (r / q);
    const t2 = (1 + damp) / ((1 - r * r) * (1 - r * r) + damp);
    const d = f * f - fr * fr;
    const w = (f * fr) / notchQ;
    const n2 = (d * d) / (d * d + w * w);
    sum += t2 * n2;
    count++;
  }
  if (count === 0) return 1;
  const gain = Math.sqrt(sum / count);
  return Number.isFinite(gain) && gain > 0 ? gain : 1;
}
