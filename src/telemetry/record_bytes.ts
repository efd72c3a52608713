// The raw stream's lines written straight into bytes: the records that arrive many times a
// second (motion, fix, linear, gyro and magnetometer) are most of a tuning trip's work,
// and building their text as strings cost more than compressing it. The bytes are those
// of the compact JSON text plus "\n" that `recordText` gives; the tests hold them to it.

import { formatNumber, formatReal } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import type { Vec3 } from '../detector/vectors.ts';
import type { FixRecord, MotionRecord, SensorKind, VecJson } from './format_records.ts';

const encoder = new TextEncoder();

function ascii(text: string): Uint8Array {
  return encoder.encode(text);
}

const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const COMMA = 44;

const motionHead = ascii('{"k":"m","t":');
const aKey = ascii(',"a":');
const gKey = ascii(',"g":');
const rKey = ascii(',"r":');
const tsKey = ascii(',"ts":');
const vKey = ascii(',"v":');
const nullText = ascii('null');
const lineEnd = ascii('}\n');
const linearHead = ascii('{"k":"l","t":');
const gyroHead = ascii('{"k":"y","t":');
const magnetometerHead = ascii('{"k":"n","t":');
const fixHead = ascii('{"k":"f","t":');
const fixKeys = {
  lat: ascii(',"lat":'),
  lng: ascii(',"lng":'),
  acc: ascii(',"acc":'),
  spd: ascii(',"spd":'),
  hdg: ascii(',"hdg":'),
  alt: ascii(',"alt":'),
  altAcc: ascii(',"altAcc":'),
  spdAcc: ascii(',"spdAcc":'),
  hdgAcc: ascii(',"hdgAcc":'),
  age: ascii(',"age":'),
  mock: ascii(',"mock":'),
};
const trueText = ascii('true');
const falseText = ascii('false');

// The longest line the fast writers make is far below this; longer text is written alone.
const roomForRecord = 1024;
// Beyond this a value's ten-thousandths are no longer all exact digits (see formatReal4).
const exactTenThousandths = 1e15;

// Every number below 10^4 in four digits, and how many of them a fraction of ten-thousandths
// keeps once its trailing zeros go: numbers are written from these rather than digit by digit.
const fourDigits = new Uint8Array(4 * 10000);
const fractionWidth = new Uint8Array(10000);
for (let n = 0; n < 10000; n++) {
  let m = n;
  for (let i = 3; i >= 0; i--) {
    fourDigits[4 * n + i] = ZERO + (m % 10);
    m = Math.floor(m / 10);
  }
  let width = 4;
  while (width > 1 && fourDigits[4 * n + width - 1] === ZERO) width--;
  fractionWidth[n] = width;
}

/** The digits of a whole number `n` below 10^4 at `p`; gives the end. */
function group(buf: Uint8Array, p: number, n: number): number {
  const i = n << 2;
  if (n >= 1000) buf[p++] = fourDigits[i]!;
  if (n >= 100) buf[p++] = fourDigits[i + 1]!;
  if (n >= 10) buf[p++] = fourDigits[i + 2]!;
  buf[p++] = fourDigits[i + 3]!;
  return p;
}

/** `n` below 10^4 in exactly four digits at `p`; gives the end. */
function group4(buf: Uint8Array, p: number, n: number): number {
  const i = n << 2;
  buf[p] = fourDigits[i]!;
  buf[p + 1] = fourDigits[i + 1]!;
  buf[p + 2] = fourDigits[i + 2]!;
  buf[p + 3] = fourDigits[i + 3]!;
  return p + 4;
}

// The digits above the last eight of the latest large number: timestamps in µs share them
// for a hundred seconds, so most are copied rather than worked out again.
let cachedHigh = -1;
const cachedHighDigits = new Uint8Array(16);
let cachedHighWidth = 0;

/** The digits of a whole number from 0 up to 2^53 at `p`; gives the end. */
function digits(buf: Uint8Array, p: number, n: number): number {
  if (n < 1e4) return group(buf, p, n);
  if (n < 1e8) {
    const high = (n / 1e4) | 0;
    return group4(buf, group(buf, p, high), n - high * 1e4);
  }
  let high = Math.floor(n / 1e8);
  let low = n - high * 1e8;
  // A quotient rounded up to the next whole number would leave a negative remainder.
  if (low < 0) {
    high -= 1;
    low += 1e8;
  }
  if (high !== cachedHigh) {
    cachedHighWidth = digits(cachedHighDigits, 0, high);
    cachedHigh = high;
  }
  for (let i = 0; i < cachedHighWidth; i++) buf[p++] = cachedHighDigits[i]!;
  const mid = (low / 1e4) | 0;
  return group4(buf, group4(buf, p, mid), low - mid * 1e4);
}

/** `text` at `p`, which has room for three bytes per UTF-16 unit; gives the end. */
function textAt(buf: Uint8Array, p: number, text: string): number {
  return p + encoder.encodeInto(text, buf.subarray(p)).written;
}

/** k / 10000 for a whole k, 0 < |k| < 10^15, at `p`: its digits are the shortest round-trip form. */
function tenThousandths(buf: Uint8Array, p: number, k: number): number {
  let a = k;
  if (k < 0) {
    buf[p++] = MINUS;
    a = -k;
  }
  const whole = Math.floor(a / 10000);
  const frac = a - whole * 10000;
  // Most sensor values have a single whole digit.
  if (whole < 10) buf[p++] = ZERO + whole;
  else p = digits(buf, p, whole);
  buf[p++] = DOT;
  if (frac === 0) {
    buf[p] = ZERO;
    return p + 1;
  }
  const i = frac << 2;
  const width = fractionWidth[frac]!;
  buf[p] = fourDigits[i]!;
  if (width > 1) buf[p + 1] = fourDigits[i + 1]!;
  if (width > 2) buf[p + 2] = fourDigits[i + 2]!;
  if (width > 3) buf[p + 3] = fourDigits[i + 3]!;
  return p + width;
}

/** A real rounded to four places, as `formatReal4` (and so `formatReal`) writes it. */
function real4(buf: Uint8Array, p: number, x: number): number {
  const k = Math.round(x * 10000);
  if (k / 10000 !== x || k === 0 || k >= exactTenThousandths || k <= -exactTenThousandths) {
    return textAt(buf, p, formatReal(x));
  }
  return tenThousandths(buf, p, k);
}

/** `_r(x)` written as `real4` writes it, without rounding twice. */
function rounded4(buf: Uint8Array, p: number, x: number): number {
  const k = roundHalfAway(x * 10000);
  if (!(k > -exactTenThousandths && k < exactTenThousandths) || k === 0) {
    return textAt(buf, p, formatReal(k / 10000));
  }
  return tenThousandths(buf, p, k);
}

/** An integer-kind number, as `formatNumber` writes it. */
function int(buf: Uint8Array, p: number, x: number): number {
  return Number.isSafeInteger(x) && x >= 0 ? digits(buf, p, x) : textAt(buf, p, formatNumber(x));
}

function bytesAt(buf: Uint8Array, p: number, b: Uint8Array): number {
  for (let i = 0; i < b.length; i++) buf[p++] = b[i]!;
  return p;
}

function vec(buf: Uint8Array, p: number, v: VecJson | null): number {
  if (v === null) return bytesAt(buf, p, nullText);
  buf[p] = 91;
  p = real4(buf, p + 1, v[0]);
  buf[p] = COMMA;
  p = real4(buf, p + 1, v[1]);
  buf[p] = COMMA;
  p = real4(buf, p + 1, v[2]);
  buf[p] = 93;
  return p + 1;
}

/**
 * Bytes gathered into chunks; a full chunk goes to `out` and is not touched again. Chunks
 * are cut from slabs of several chunks, so a flush of a few lines does not allocate a
 * chunk's worth of memory: large buffers made often are what drives the collector here.
 *
 * A line writer takes `buf` and `pos`, writes one record from there (there is always room
 * for one, `roomForRecord` bytes) and gives the end to `endLine`.
 */
export class LineBuffer {
  buf: Uint8Array;
  pos = 0;
  /** Where the chunk being gathered begins in `buf`. */
  private start = 0;

  constructor(
    private readonly chunkBytes: number,
    private readonly out: (chunk: Uint8Array) => void,
  ) {
    this.buf = new Uint8Array(this.slabBytes());
  }

  private slabBytes(): number {
    return 4 * (this.chunkBytes + roomForRecord);
  }

  get length(): number {
    return this.pos - this.start;
  }

  /** Hands over what is gathered, if anything. */
  flush(): void {
    if (this.pos === this.start) return;
    const full = this.buf.subarray(this.start, this.pos);
    // A new chunk always has room for a whole chunk and one more record.
    if (this.buf.length - this.pos < this.chunkBytes + roomForRecord) {
      this.buf = new Uint8Array(this.slabBytes());
      this.pos = 0;
    }
    this.start = this.pos;
    this.out(full);
  }

  /** Ends a record that ends at `end`: a full chunk is handed over. */
  endLine(end: number): void {
    this.pos = end;
    if (end - this.start >= this.chunkBytes) this.flush();
  }

  /** Any text, such as a header or note line. */
  text(s: string): void {
    // Three bytes per UTF-16 unit is the most UTF-8 needs.
    if (s.length * 3 > this.buf.length - this.pos) {
      this.flush();
      if (s.length * 3 > this.buf.length - this.pos) {
        this.out(encoder.encode(s));
        return;
      }
    }
    this.pos = textAt(this.buf, this.pos, s);
  }
}

/** The line of `motionRecordText(rec)`. */
export function motionLine(out: LineBuffer, rec: MotionRecord): void {
  const buf = out.buf;
  let p = bytesAt(buf, out.pos, motionHead);
  p = real4(buf, p, rec.t);
  p = vec(buf, bytesAt(buf, p, aKey), rec.a);
  p = vec(buf, bytesAt(buf, p, gKey), rec.g);
  p = vec(buf, bytesAt(buf, p, rKey), rec.r);
  if (rec.ts !== undefined) p = int(buf, bytesAt(buf, p, tsKey), rec.ts);
  out.endLine(bytesAt(buf, p, lineEnd));
}

/** The line of `sensorRecordText(sensorRecord(kind, ts, v, t))`, without making the record. */
export function sensorLine(
  out: LineBuffer,
  kind: SensorKind,
  ts: number,
  v: Vec3 | undefined,
  t: number,
): void {
  const buf = out.buf;
  // A lookup by key would be a megamorphic load on every line.
  const head = kind === 'l' ? linearHead : kind === 'y' ? gyroHead : magnetometerHead;
  let p = bytesAt(buf, out.pos, head);
  p = rounded4(buf, p, t);
  p = int(buf, bytesAt(buf, p, tsKey), ts);
  p = bytesAt(buf, p, vKey);
  if (v === undefined || !v.isFinite) p = bytesAt(buf, p, nullText);
  else {
    buf[p] = 91;
    p = rounded4(buf, p + 1, v.x);
    buf[p] = COMMA;
    p = rounded4(buf, p + 1, v.y);
    buf[p] = COMMA;
    p = rounded4(buf, p + 1, v.z);
    buf[p++] = 93;
  }
  out.endLine(bytesAt(buf, p, lineEnd));
}

/** The line of `fixRecordText(rec)`. */
export function fixLine(out: LineBuffer, rec: FixRecord): void {
  const buf = out.buf;
  let p = real4(buf, bytesAt(buf, out.pos, fixHead), rec.t);
  const real = (key: Uint8Array, x: number): void => {
    p = textAt(buf, bytesAt(buf, p, key), formatReal(x));
  };
  real(fixKeys.lat, rec.lat);
  real(fixKeys.lng, rec.lng);
  real(fixKeys.acc, rec.acc);
  real(fixKeys.spd, rec.spd);
  real(fixKeys.hdg, rec.hdg);
  if (rec.alt !== undefined) real(fixKeys.alt, rec.alt);
  if (rec.altAcc !== undefined) real(fixKeys.altAcc, rec.altAcc);
  if (rec.spdAcc !== undefined) real(fixKeys.spdAcc, rec.spdAcc);
  if (rec.hdgAcc !== undefined) real(fixKeys.hdgAcc, rec.hdgAcc);
  if (rec.age !== undefined) real(fixKeys.age, rec.age);
  if (rec.mock !== undefined) {
    p = bytesAt(buf, bytesAt(buf, p, fixKeys.mock), rec.mock ? trueText : falseText);
  }
  out.endLine(bytesAt(buf, p, lineEnd));
}

const barometerHead = ascii('{"k":"b","t":');
const pKey = ascii(',"p":');

/** The line of `barometerRecord(ts, pressure, t)` as the general writer writes it with its shape. */
export function barometerLine(out: LineBuffer, ts: number, pressure: number, t: number): void {
  const buf = out.buf;
  let p = textAt(buf, bytesAt(buf, out.pos, barometerHead), formatReal(t));
  p = int(buf, bytesAt(buf, p, tsKey), ts);
  p = textAt(buf, bytesAt(buf, p, pKey), formatReal(pressure));
  out.endLine(bytesAt(buf, p, lineEnd));
}

/** A finished line of text (its "\n" included). */
export function textLine(out: LineBuffer, line: string): void {
  out.text(line);
  out.endLine(out.pos);
}
