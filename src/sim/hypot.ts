// Math.hypot of three numbers, written out: the engine's builtin takes its arguments as a
// list and costs several times as much. Same steps as the builtin (scaled by the largest
// magnitude, Kahan-summed), so every result is bit for bit the builtin's.

export function hypot3(x: number, y: number, z: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const az = Math.abs(z);
  let max = 0;
  if (ax > max) max = ax;
  if (ay > max) max = ay;
  if (az > max) max = az;
  if (max === Infinity) return Infinity;
  if (Number.isNaN(ax) || Number.isNaN(ay) || Number.isNaN(az)) return NaN;
  if (max === 0) return 0;
  const nx = ax / max;
  const ny = ay / max;
  const nz = az / max;
  // The first term leaves no compensation; the last one's is never used.
  const first = nx * nx;
  const second = ny * ny;
  const sum = first + second;
  const compensation = sum - first - second;
  return Math.sqrt(sum + (nz * nz - compensation)) * max;
}

/** `hypot3(x, y, 0)`: the zero's term adds nothing but the negated compensation. */
export function hypot2(x: number, y: number): number {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  let max = 0;
  if (ax > max) max = ax;
  if (ay > max) max = ay;
  if (max === Infinity) return Infinity;
  if (Number.isNaN(ax) || Number.isNaN(ay)) return NaN;
  if (max === 0) return 0;
  const nx = ax / max;
  const ny = ay / max;
  const first = nx * nx;
  const second = ny * ny;
  const sum = first + second;
  return Math.sqrt(sum - (sum - first - second)) * max;
}
