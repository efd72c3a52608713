// The linear acceleration split by the gravity in use into its vertical part, which the
// road signal reads, and its horizontal part, which the handling signal reads.

import type { Orientation } from './orientation.ts';
import type { MotionSample } from './sample.ts';

/**
 * The gravity in use is the gyroscope gravity in gyroscope mode, else the slow platform
 * gravity; its direction is up when it is longer than 1 m/s². The linear acceleration in
 * use is the platform's, except in gyroscope mode or without one: then the accelerometer
 * less that gravity. Gives `upSet` and up (`ux` …), the linear acceleration (`lx` …), its
 * vertical part `v` and horizontal part (`dx` …; all of it without up), and the magnitude
 * the stillness test reads (of the accelerometer in gyroscope mode, else of `lx` …).
 */
export function splitByGravity(s: MotionSample, o: Orientation): void {
  const gyroMode = s.gyroMode === true;
  let hasB: boolean;
  let bx: number;
  let by: number;
  let bz: number;
  if (gyroMode) {
    hasB = o.hasGyroGravity === true;
    bx = o.ggx;
    by = o.ggy;
    bz = o.ggz;
  } else {
    hasB = o.hasSlowGravity === true;
    bx = o.sgx;
    by = o.sgy;
    bz = o.sgz;
  }
  const bn = hasB ? Math.sqrt(bx * bx + by * by + bz * bz) : 0;
  const upSet = hasB && bn > 1.0;
  s.upSet = upSet;

  const gx = s.gx;
  const gy = s.gy;
  const gz = s.gz;
  let lx: number;
  let ly: number;
  let lz: number;
  if (gyroMode || s.hasA !== true) {
    lx = gx - bx;
    ly = gy - by;
    lz = gz - bz;
  } else {
    lx = s.ax;
    ly = s.ay;
    lz = s.az;
  }
  s.lx = lx;
  s.ly = ly;
  s.lz = lz;
  s.stillX = gyroMode
    ? Math.sqrt(gx * gx + gy * gy + gz * gz)
    : Math.sqrt(lx * lx + ly * ly + lz * lz);

  let ux = 0;
  let uy = 0;
  let uz = 0;
  let v = 0;
  let Dx = lx;
  let Dy = ly;
  let Dz = lz;
  if (upSet) {
    ux = bx / bn;
    uy = by / bn;
    uz = bz / bn;
    v = lx * ux + ly * uy + lz * uz;
    Dx = lx - ux * v;
    Dy = ly - uy * v;
    Dz = lz - uz * v;
  }
  s.ux = ux;
  s.uy = uy;
  s.uz = uz;
  s.v = v;
  s.dx = Dx;
  s.dy = Dy;
  s.dz = Dz;
}
