// Unit quaternions for the phone's attitude. A quaternion here maps phone coordinates to
// the frame it is placed in: v_frame = rotate(q, v_phone).

import { hypot3 } from './hypot.ts';

export type Quat = readonly [w: number, x: number, y: number, z: number];
export type V3 = readonly [x: number, y: number, z: number];

export function quatMul(a: Quat, b: Quat): Quat {
  const [aw, ax, ay, az] = a;
  const [bw, bx, by, bz] = b;
  return [
    aw * bw - ax * bx - ay * by - az * bz,
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
  ];
}

export function quatConj(q: Quat): Quat {
  return [q[0], -q[1], -q[2], -q[3]];
}

export function quatNormalize(q: Quat): Quat {
  const n = Math.hypot(q[0], q[1], q[2], q[3]);
  return [q[0] / n, q[1] / n, q[2] / n, q[3] / n];
}

/** Rotation by the vector's length (radians) about its direction. */
export function quatFromRotationVector(rx: number, ry: number, rz: number): Quat {
  const angle = hypot3(rx, ry, rz);
  if (angle < 1e-12) return [1, rx / 2, ry / 2, rz / 2];
  const s = Math.sin(angle / 2) / angle;
  return [Math.cos(angle / 2), rx * s, ry * s, rz * s];
}

export function quatFromAxisAngle(axis: V3, angleRad: number): Quat {
  const n = Math.hypot(axis[0], axis[1], axis[2]);
  const k = angleRad / n;
  return quatFromRotationVector(axis[0] * k, axis[1] * k, axis[2] * k);
}

/** The rotation whose columns are the phone's axes written in the outer frame. */
export function quatFromAxes(xAxis: V3, yAxis: V3, zAxis: V3): Quat {
  const m00 = xAxis[0],
    m01 = yAxis[0],
    m02 = zAxis[0];
  const m10 = xAxis[1],
    m11 = yAxis[1],
    m12 = zAxis[1];
  const m20 = xAxis[2],
    m21 = yAxis[2],
    m22 = zAxis[2];
  const trace = m00 + m11 + m22;
  let q: Quat;
  if (trace > 0) {
    const s = Math.sqrt(trace + 1) * 2;
    q = [s / 4, (m21 - m12) / s, (m02 - m20) / s, (m10 - m01) / s];
  } else if (m00 > m11 && m00 > m22) {
    const s = Math.sqrt(1 + m00 - m11 - m22) * 2;
    q = [(m21 - m12) / s, s / 4, (m01 + m10) / s, (m02 + m20) / s];
  } else if (m11 > m22) {
    const s = Math.sqrt(1 + m11 - m00 - m22) * 2;
    q = [(m02 - m20) / s, (m01 + m10) / s, s / 4, (m12 + m21) / s];
  } else {
    const s = Math.sqrt(1 + m22 - m00 - m11) * 2;
    q = [(m10 - m01) / s, (m02 + m20) / s, (m12 + m21) / s, s / 4];
  }
  return quatNormalize(q);
}

/** q · v · q*, written out so that one sample allocates one array. */
export function rotate(q: Quat, vx: number, vy: number, vz: number): V3 {
  const [w, x, y, z] = q;
  // t = 2 (q_vec × v)
  const tx = 2 * (y * vz - z * vy);
  const ty = 2 * (z * vx - x * vz);
  const tz = 2 * (x * vy - y * vx);
  return [
    vx + w * tx + (y * tz - z * ty),
    vy + w * ty + (z * tx - x * tz),
    vz + w * tz + (x * ty - y * tx),
  ];
}

export function slerp(a: Quat, b: Quat, t: number): Quat {
  let [bw, bx, by, bz] = b;
  let dot = a[0] * bw + a[1] * bx + a[2] * by + a[3] * bz;
  if (dot < 0) {
    dot = -dot;
    bw = -bw;
    bx = -bx;
    by = -by;
    bz = -bz;
  }
  if (dot > 0.9995) {
    return quatNormalize([
      a[0] + t * (bw - a[0]),
      a[1] + t * (bx - a[1]),
      a[2] + t * (by - a[2]),
      a[3] + t * (bz - a[3]),
    ]);
  }
  const theta = Math.acos(dot);
  const s = Math.sin(theta);
  const ka = Math.sin((1 - t) * theta) / s;
  const kb = Math.sin(t * theta) / s;
  return [ka * a[0] + kb * bw, ka * a[1] + kb * bx, ka * a[2] + kb * by, ka * a[3] + kb * bz];
}

/**
 * Angular velocity (rad/s, in the rotated body's own axes) that carries `from` to `to`
 * in `dtS` seconds.
 */
export function bodyRate(from: Quat, to: Quat, dtS: number): V3 {
  let d = quatMul(quatConj(from), to);
  if (d[0] < 0) d = [-d[0], -d[1], -d[2], -d[3]];
  const s = hypot3(d[1], d[2], d[3]);
  if (s < 1e-12) return [0, 0, 0];
  const angle = 2 * Math.atan2(s, d[0]);
  const k = angle / s / dtS;
  return [d[1] * k, d[2] * k, d[3] * k];
}

/** Row-major 3×3 matrix of a rotation (columns are the rotated body's axes). */
export function matrixOf(q: Quat): Float64Array {
  const [w, x, y, z] = q;
  const m = new Float64Array(9);
  m[0] = 1 - 2 * (y * y + z * z);
  m[1] = 2 * (x * y - w * z);
  m[2] = 2 * (x * z + w * y);
  m[3] = 2 * (x * y + w * z);
  m[4] = 1 - 2 * (x * x + z * z);
  m[5] = 2 * (y * z - w * x);
  m[6] = 2 * (x * z - w * y);
  m[7] = 2 * (y * z + w * x);
  m[8] = 1 - 2 * (x * x + y * y);
  return m;
}
