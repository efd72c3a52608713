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
const sensorHeads: Readonly<Record<SensorKind, Uint8Array>> = {
  l: ascii('{"k":"l","t":'),
  y: ascii('{"k":"y","t":'),
  n: ascii('{"k":"n","t":'),
};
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

/** Bytes gathered into chunks; a full chunk goes to `out` and is not touched again. */
export class LineBuffer {
  private buf: Uint8Array;
  private pos = 0;

  constructor(
    private readonly chunkBytes: number,
    private readonly out: (chunk: Uint8Array) => void,
  ) {
    this.buf = new Uint8Array(chunkBytes + roomForRecord);
  }

  get length(): number {
    return this.pos;
  }

  /** Hands over what is gathered, if anything. */
  flush(): void {
    if (this.pos === 0) return;
    const full = this.buf.subarray(0, this.pos);
    this.buf = new Uint8Array(this.chunkBytes + roomForRecord);
    this.pos = 0;
    this.out(full);
  }

  /** Ends a record: a full chunk is handed over. */
  endLine(): void {
    if (this.pos >= this.chunkBytes) this.flush();
  }

  /** Any text, such as a header or note line. */
  text(s: string): void {
    const room = this.buf.length - this.pos;
    // Three bytes per UTF-16 unit is the most UTF-8 needs.
    if (s.length * 3 > room) {
      this.flush();
      if (s.length * 3 > this.buf.length) {
        this.out(encoder.encode(s));
        return;
      }
    }
    this.pos += encoder.encodeInto(s, this.buf.subarray(this.pos)).written;
  }

  bytes(b: Uint8Array): void {
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < b.length; i++) buf[p++] = b[i]!;
    this.pos = p;
  }

  byte(c: number): void {
    this.buf[this.pos++] = c;
  }

  /** The digits of a whole number from 0 up to 2^53. */
  private digits(n: number): void {
    // Small numbers, which most are, take 32-bit integer steps.
    if (n >= 0x80000000) {
      const high = Math.floor(n / 1e9);
      this.digits(high);
      this.padded(n - high * 1e9, 9);
      return;
    }
    const count =
      n < 10
        ? 1
        : n < 100
          ? 2
          : n < 1000
            ? 3
            : n < 10000
              ? 4
              : n < 100000
                ? 5
                : n < 1000000
                  ? 6
                  : n < 10000000
                    ? 7
                    : n < 100000000
                      ? 8
                      : n < 1000000000
                        ? 9
                        : 10;
    this.padded(n, count);
  }

  /** `n` (below 2^31) in exactly `width` digits, with leading zeros. */
  private padded(n: number, width: number): void {
    const buf = this.buf;
    let p = this.pos + width;
    this.pos = p;
    let m = n | 0;
    for (let i = 0; i < width; i++) {
      const q = (m / 10) | 0;
      buf[--p] = ZERO + (m - q * 10);
      m = q;
    }
  }

  /** An integer-kind number, as `formatNumber` writes it. */
  int(x: number): void {
    if (Number.isSafeInteger(x) && x >= 0) this.digits(x);
    else this.text(formatNumber(x));
  }

  /** A real rounded to four places, as `formatReal4` (and so `formatReal`) writes it. */
  real4(x: number): void {
    const k = Math.round(x * 10000);
    if (k / 10000 !== x || k === 0 || k >= exactTenThousandths || k <= -exactTenThousandths) {
      this.text(formatReal(x));
      return;
    }
    this.tenThousandths(k);
  }

  /** k / 10000 for a whole k, 0 < |k| < 10^15: its digits are the shortest round-trip form. */
  private tenThousandths(k: number): void {
    const a = k < 0 ? -k : k;
    if (k < 0) this.byte(MINUS);
    const whole = Math.floor(a / 10000);
    this.digits(whole);
    this.byte(DOT);
    let frac = a - whole * 10000;
    if (frac === 0) {
      this.byte(ZERO);
      return;
    }
    let width = 4;
    while (frac % 10 === 0) {
      frac /= 10;
      width--;
    }
    this.padded(frac, width);
  }

  /** `_r(x)` written as `real4` writes it, without rounding twice. */
  rounded4(x: number): void {
    const k = roundHalfAway(x * 10000);
    if (!(k > -exactTenThousandths && k < exactTenThousandths) || k === 0) {
      this.text(formatReal(k / 10000));
      return;
    }
    this.tenThousandths(k);
  }

  vec(v: VecJson | null): void {
    if (v === null) {
      this.bytes(nullText);
      return;
    }
    this.byte(91);
    this.real4(v[0]);
    this.byte(COMMA);
    this.real4(v[1]);
    this.byte(COMMA);
    this.real4(v[2]);
    this.byte(93);
  }
}

/** The line of `motionRecordText(rec)`. */
export function motionLine(out: LineBuffer, rec: MotionRecord): void {
  out.bytes(motionHead);
  out.real4(rec.t);
  out.bytes(aKey);
  out.vec(rec.a);
  out.bytes(gKey);
  out.vec(rec.g);
  out.bytes(rKey);
  out.vec(rec.r);
  if (rec.ts !== undefined) {
    out.bytes(tsKey);
    out.int(rec.ts);
  }
  out.bytes(lineEnd);
  out.endLine();
}

/** The line of `sensorRecordText(sensorRecord(kind, ts, v, t))`, without making the record. */
export function sensorLine(
  out: LineBuffer,
  kind: SensorKind,
  ts: number,
  v: Vec3 | undefined,
  t: number,
): void {
  out.bytes(sensorHeads[kind]);
  out.rounded4(t);
  out.bytes(tsKey);
  out.int(ts);
  out.bytes(vKey);
  if (v === undefined || !v.isFinite) out.bytes(nullText);
  else {
    out.byte(91);
    out.rounded4(v.x);
    out.byte(COMMA);
    out.rounded4(v.y);
    out.byte(COMMA);
    out.rounded4(v.z);
    out.byte(93);
  }
  out.bytes(lineEnd);
  out.endLine();
}

/** The line of `fixRecordText(rec)`. */
export function fixLine(out: LineBuffer, rec: FixRecord): void {
  out.bytes(fixHead);
  out.real4(rec.t);
  const real = (key: Uint8Array, x: number): void => {
    out.bytes(key);
    out.text(formatReal(x));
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
    out.bytes(fixKeys.mock);
    out.bytes(rec.mock ? trueText : falseText);
  }
  out.bytes(lineEnd);
  out.endLine();
}

const barometerHead = ascii('{"k":"b","t":');
const pKey = ascii(',"p":');

/** The line of `barometerRecord(ts, pressure, t)` as the general writer writes it with its shape. */
export function barometerLine(out: LineBuffer, ts: number, pressure: number, t: number): void {
  out.bytes(barometerHead);
  out.text(formatReal(t));
  out.bytes(tsKey);
  out.int(ts);
  out.bytes(pKey);
  out.text(formatReal(pressure));
  out.bytes(lineEnd);
  out.endLine();
}

/** A finished line of text (its "\n" included). */
export function textLine(out: LineBuffer, line: string): void {
  out.text(line);
  out.endLine();
}
