// Rounding as the file formats define it: half away from zero, and decimal places
// through toFixed so that a value always reads back as it was written.

/** Rounds half away from zero (Math.round rounds -2.5 to -2; this gives -3). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.floor(Math.abs(x) + 0.5);
  return x < 0 ? -r : r;
}

/** Rounds to `places` decimal places. */
export function roundTo(x: number, places: number): number {
  if (!Number.isFinite(x)) return x;
  return Number(x.toFixed(places));
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}
