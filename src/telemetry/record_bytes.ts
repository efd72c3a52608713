// The raw stream's lines written straight into bytes: the records that arrive many times a
// second (motion, fix, linear, gyro and magnetometer) are most of a tuning trip's work,
// and building their text as strings cost more than compressing it. The bytes are those
// of the compact JSON text plus "\n" that `recordText` gives; the tests hold them to it.

import { formatNumber, formatReal, formatReal4 } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import type { Vec3 } from '../detector/vectors.ts';
import type { FixRecord, SensorKind } from './format_records.ts';
import { hasA, hasG, hasR, hasTs, motionA, motionG, motionR, motionTs } from './recent_records.ts';

const encoder = new TextEncoder();

/** A constant piece of text, as the little-endian words `bytesAt` writes. */
interface Ascii {
  readonly words: Uint32Array;
  readonly length: number;
}

function ascii(text: string): Ascii {
  const bytes = new Uint8Array(Math.ceil(text.length / 4) * 4);
  encoder.encodeInto(text, bytes);
  const view = new DataView(bytes.buffer);
  const words = new Uint32Array(bytes.length / 4);
  for (let i = 0; i < words.length; i++) words[i] = view.getUint32(4 * i, true);
  return { words, length: text.length };
}

const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const COMMA = 44;
const OPEN = 91;
const CLOSE = 93;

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

// Digits and constant text are written four or eight bytes at a time, so a write may leave
// a few bytes of scratch after its end. Every line is written front to back, and each write
// begins where the one before it ended, so later writes cover that scratch, and what lies
// past a line's end is never handed over: it is where the next line begins.

// Every number below 10^4 as its four ASCII digits in one little-endian word, and how many
// of them a fraction of ten-thousandths keeps once its trailing zeros go.
const digitWords = new Uint32Array(10000);
const fractionWidth = new Uint8Array(10000);
for (let n = 0; n < 10000; n++) {
  const d = [Math.floor(n / 1000), Math.floor(n / 100) % 10, Math.floor(n / 10) % 10, n % 10];
  digitWords[n] =
    (ZERO + d[0]!) | ((ZERO + d[1]!) << 8) | ((ZERO + d[2]!) << 16) | ((ZERO + d[3]!) << 24);
  let width = 4;
  while (width > 1 && d[width - 1] === 0) width--;
  fractionWidth[n] = width;
}

/** The digits of a whole number `n` below 10^4 at `p`; gives the end. */
function group(d: DataView, p: number, n: number): number {
  const w = digitWords[n]!;
  if (n >= 1000) {
    d.setUint32(p, w, true);
    return p + 4;
  }
  if (n >= 100) {
    d.setUint32(p, w >>> 8, true);
    return p + 3;
  }
  if (n >= 10) {
    d.setUint16(p, w >>> 16, true);
    return p + 2;
  }
  d.setUint8(p, w >>> 24);
  return p + 1;
}

/** `n` below 10^4 in exactly four digits at `p`; gives the end. */
function group4(d: DataView, p: number, n: number): number {
  d.setUint32(p, digitWords[n]!, true);
  return p + 4;
}

// The digits above the last eight of the latest large number: timestamps in µs share them
// for a hundred seconds, so they are copied rather than worked out again.
let cachedHigh = -1;
const cachedHighBytes = new Uint8Array(16);
const cachedHighDigits = new DataView(cachedHighBytes.buffer);
let cachedHighLow = 0;
let cachedHighHigh = 0;
let cachedHighWidth = 0;

/** The digits of a whole number from 0 up to 2^53 at `p`; gives the end. */
function digits(d: DataView, p: number, n: number): number {
  if (n < 1e4) return group(d, p, n);
  if (n < 1e8) {
    const high = (n / 1e4) | 0;
    return group4(d, group(d, p, high), n - high * 1e4);
  }
  let high = Math.floor(n / 1e8);
  let low = n - high * 1e8;
  // A quotient rounded up to the next whole number would leave a negative remainder.
  if (low < 0) {
    high -= 1;
    low += 1e8;
  }
  if (high !== cachedHigh) {
    // Below 2^53 / 10^8, so at most eight digits.
    cachedHighWidth = digits(cachedHighDigits, 0, high);
    cachedHighLow = cachedHighDigits.getUint32(0, true);
    cachedHighHigh = cachedHighDigits.getUint32(4, true);
    cachedHigh = high;
  }
  d.setUint32(p, cachedHighLow, true);
  d.setUint32(p + 4, cachedHighHigh, true);
  p += cachedHighWidth;
  const mid = (low / 1e4) | 0;
  return group4(d, group4(d, p, mid), low - mid * 1e4);
}

/** A number's text at `p`: ASCII, a few bytes, cheaper copied than encoded. */
function numberTextAt(d: DataView, p: number, text: string): number {
  for (let i = 0; i < text.length; i++) d.setUint8(p++, text.charCodeAt(i));
  return p;
}

/** `text` at `p`, which has room for three bytes per UTF-16 unit; gives the end. */
function textAt(buf: Uint8Array, p: number, text: string): number {
  return p + encoder.encodeInto(text, buf.subarray(p)).written;
}

/** k / 10000 for a whole k, 0 < |k| < 10^15, at `p`: its digits are the shortest round-trip form. */
function tenThousandths(d: DataView, p: number, k: number): number {
  let a = k;
  if (k < 0) {
    d.setUint8(p++, MINUS);
    a = -k;
  }
  const whole = Math.floor(a / 10000);
  const frac = a - whole * 10000;
  // Most sensor values have a single whole digit.
  if (whole < 10) d.setUint8(p++, ZERO + whole);
  else p = digits(d, p, whole);
  if (frac === 0) {
    d.setUint16(p, DOT | (ZERO << 8), true);
    return p + 2;
  }
  d.setUint8(p, DOT);
  d.setUint32(p + 1, digitWords[frac]!, true);
  return p + 1 + fractionWidth[frac]!;
}

/**
 * `v[i]`, a real rounded to four places, as `formatReal4` (and so `formatReal`) writes it.
 * The number is read here rather than passed, so it is not boxed for the call.
 */
function real4At(d: DataView, p: number, v: Float64Array, i: number): number {
  const x = v[i]!;
  const k = Math.round(x * 10000);
  if (k / 10000 !== x || k === 0 || k >= exactTenThousandths || k <= -exactTenThousandths) {
    return numberTextAt(d, p, formatReal(x));
  }
  return tenThousandths(d, p, k);
}

/** `round4(x)` written as `real4At` writes it, without rounding twice. */
function rounded4(d: DataView, p: number, x: number): number {
  const k = roundHalfAway(x * 10000);
  if (!(k > -exactTenThousandths && k < exactTenThousandths) || k === 0) {
    return numberTextAt(d, p, formatReal(k / 10000));
  }
  return tenThousandths(d, p, k);
}

/** An integer-kind number, as `formatNumber` writes it. */
function int(d: DataView, p: number, x: number): number {
  return Number.isSafeInteger(x) && x >= 0 ? digits(d, p, x) : numberTextAt(d, p, formatNumber(x));
}

function bytesAt(d: DataView, p: number, b: Ascii): number {
  const words = b.words;
  for (let i = 0; i < words.length; i++) d.setUint32(p + 4 * i, words[i]!, true);
  return p + b.length;
}

/**
 * Bytes gathered into chunks; a full chunk goes to `out` and is not touched again. Chunks
 * are cut from slabs of several chunks, so a flush of a few lines does not allocate a
 * chunk's worth of memory: large buffers made often are what drives the collector here.
 *
 * A line writer takes `view` (of `buf`) and `pos`, writes one record from there (there is
 * always room for one, `roomForRecord` bytes) and gives the end to `endLine`.
 */
export class LineBuffer {
  buf: Uint8Array;
  view: DataView;
  pos = 0;
  /** Where the chunk being gathered begins in `buf`. */
  private start = 0;

  constructor(
    private readonly chunkBytes: number,
    private readonly out: (chunk: Uint8Array) => void,
  ) {
    this.buf = new Uint8Array(this.slabBytes());
    this.view = new DataView(this.buf.buffer);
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
      this.view = new DataView(this.buf.buffer);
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

/** Three reals from `v` at `at`, as `vecText` writes them. */
function vecFrom(d: DataView, p: number, v: Float64Array, at: number): number {
  d.setUint8(p, OPEN);
  p = real4At(d, p + 1, v, at);
  d.setUint8(p, COMMA);
  p = real4At(d, p + 1, v, at + 1);
  d.setUint8(p, COMMA);
  p = real4At(d, p + 1, v, at + 2);
  d.setUint8(p, CLOSE);
  return p + 1;
}

/**
 * The line of `motionRecordText(rec)` for the motion sample whose numbers begin at `at` in
 * `v`, laid out as `RecentRecords` keeps them; `parts` are its `has…` bits.
 */
export function motionLine(out: LineBuffer, v: Float64Array, at: number, parts: number): void {
  const d = out.view;
  let p = bytesAt(d, out.pos, motionHead);
  p = real4At(d, p, v, at);
  p = bytesAt(d, p, aKey);
  p = (parts & hasA) !== 0 ? vecFrom(d, p, v, at + motionA) : bytesAt(d, p, nullText);
  p = bytesAt(d, p, gKey);
  p = (parts & hasG) !== 0 ? vecFrom(d, p, v, at + motionG) : bytesAt(d, p, nullText);
  p = bytesAt(d, p, rKey);
  p = (parts & hasR) !== 0 ? vecFrom(d, p, v, at + motionR) : bytesAt(d, p, nullText);
  if ((parts & hasTs) !== 0) p = int(d, bytesAt(d, p, tsKey), v[at + motionTs]!);
  out.endLine(bytesAt(d, p, lineEnd));
}

/** The line of `sensorRecordText(sensorRecord(kind, ts, v, t))`, without making the record. */
export function sensorLine(
  out: LineBuffer,
  kind: SensorKind,
  ts: number,
  v: Vec3 | undefined,
  t: number,
): void {
  const d = out.view;
  // A lookup by key would be a megamorphic load on every line.
  const head = kind === 'l' ? linearHead : kind === 'y' ? gyroHead : magnetometerHead;
  let p = bytesAt(d, out.pos, head);
  p = rounded4(d, p, t);
  p = int(d, bytesAt(d, p, tsKey), ts);
  p = bytesAt(d, p, vKey);
  if (v === undefined || !v.isFinite) p = bytesAt(d, p, nullText);
  else {
    d.setUint8(p, OPEN);
    p = rounded4(d, p + 1, v.x);
    d.setUint8(p, COMMA);
    p = rounded4(d, p + 1, v.y);
    d.setUint8(p, COMMA);
    p = rounded4(d, p + 1, v.z);
    d.setUint8(p++, CLOSE);
  }
  out.endLine(bytesAt(d, p, lineEnd));
}

/** The line of `fixRecordText(rec)`. */
export function fixLine(out: LineBuffer, rec: FixRecord): void {
  const d = out.view;
  let p = numberTextAt(d, bytesAt(d, out.pos, fixHead), formatReal4(rec.t));
  const real = (key: Ascii, x: number): void => {
    p = numberTextAt(d, bytesAt(d, p, key), formatReal(x));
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
    p = bytesAt(d, bytesAt(d, p, fixKeys.mock), rec.mock ? trueText : falseText);
  }
  out.endLine(bytesAt(d, p, lineEnd));
}

const barometerHead = ascii('{"k":"b","t":');
const pKey = ascii(',"p":');

/** The line of `barometerRecord(ts, pressure, t)` as the general writer writes it with its shape. */
export function barometerLine(out: LineBuffer, ts: number, pressure: number, t: number): void {
  const d = out.view;
  let p = numberTextAt(d, bytesAt(d, out.pos, barometerHead), formatReal(t));
  p = int(d, bytesAt(d, p, tsKey), ts);
  p = numberTextAt(d, bytesAt(d, p, pKey), formatReal(pressure));
  out.endLine(bytesAt(d, p, lineEnd));
}

/** A finished line of text (its "\n" included). */
export function textLine(out: LineBuffer, line: string): void {
  out.text(line);
  out.endLine(out.pos);
}
