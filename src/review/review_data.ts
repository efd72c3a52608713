// The review screen's model of a stored trip: its events and potholes with plain-language
// titles, place and time, and acceleration sparklines, plus the speed trace. Built from
// the trip's files on a worker context, because the full raw stream is large.

import type { JsonMessage } from '../util/json.ts';
import { roundHalfAway } from '../util/rounding.ts';
import { microsFromIso } from '../util/time.ts';
import {
  isObject,
  requireNumber,
  requireString,
  type FieldError,
  type JsonRecord,
} from '../util/checks.ts';
import type { FileSystem } from '../platform/files.ts';
import type { Compression } from '../platform/compression.ts';
import type { Workers } from '../platform/workers.ts';
import type { RawRecord } from '../telemetry/format_records.ts';
import type { RecordSelection } from '../telemetry/format_read.ts';
import { readRecords, readSelectedRecords } from '../telemetry/format_read.ts';
import { rawStreamFileName, snippetsFileName, tripSummaryFileName } from '../telemetry/paths.ts';
import { errorMessage } from '../util/errors.ts';
import { eventTypeFromName, isRoadEventType, type EventType } from '../detector/events.ts';

/** Name of the worker task that reads and builds a trip's review data. */
export const reviewDataTask = 'telemetry.reviewData';
const LOAD_TIMEOUT_MS = 300_000;

const SPARK_MAX = 48;
const SPARK_MARGIN_MS = 2000;
const SPEED_LOOK_MS = 1000;
const METRES_PER_DEG = 111320;

/** One accepted GPS fix along the trip. */
export interface RoutePoint {
  /** ms since the trip started */
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  /** metres along the route up to this fix */
  readonly distance: number;
  /** m/s */
  readonly spd?: number | undefined;
  /** degrees */
  readonly hdg?: number | undefined;
}

/** One row of the review: an event or a pothole of the trip summary. */
export class ReviewEvent {
  constructor(
    /** "event" or "pothole": which list of the summary the entry comes from. */
    readonly target: 'event' | 'pothole',
    /** Position in that list, counting entries the review does not show. */
    readonly index: number,
    readonly type: string,
    /** ms since the trip started */
    readonly t: number,
    readonly title: string,
    readonly detail: string,
    readonly spark: readonly number[],
  ) {}

  /** An event of the road's (a bump): the review may hide these. */
  get isRoadBump(): boolean {
    const kind = eventTypeFromName(this.type);
    return kind !== undefined && isRoadEventType(kind);
  }
}

/** A point of the speed trace: ms since the start, speed in m/s or unset. */
export type TimelinePoint = readonly [t: number, speed: number | undefined];

export class ReviewData {
  constructor(
    readonly configHash: string,
    readonly events: readonly ReviewEvent[],
    readonly timeline: readonly TimelinePoint[],
  ) {}

  static readonly empty = new ReviewData('', [], []);

  /** The form that crosses between execution contexts. */
  toJson(): JsonMessage {
    return {
      configHash: this.configHash,
      events: this.events.map((e) => ({
        target: e.target,
        index: e.index,
        type: e.type,
        t: e.t,
        title: e.title,
        detail: e.detail,
        spark: [...e.spark],
      })),
      timeline: this.timeline.map(([t, speed]) => [t, speed ?? null]),
    };
  }

  static fromJson(v: unknown): ReviewData {
    const o = object(v, 'review data');
    const events = array(o.events, 'review data "events"').map((item, i) => {
      const e = object(item, `review event ${i}`);
      const target = e.target;
      if (target !== 'event' && target !== 'pothole')
        throw new Error(`review event ${i}: bad "target"`);
      return new ReviewEvent(
        target,
        numberField(e, 'index', `review event ${i}`),
        stringField(e, 'type', `review event ${i}`),
        numberField(e, 't', `review event ${i}`),
        stringField(e, 'title', `review event ${i}`),
        stringField(e, 'detail', `review event ${i}`),
        array(e.spark, `review event ${i} "spark"`).map((x) => {
          if (typeof x !== 'number')
            throw new Error(`review event ${i}: "spark" holds a non-number`);
          return x;
        }),
      );
    });
    const timeline = array(o.timeline, 'review data "timeline"').map((item, i): TimelinePoint => {
      const pair = array(item, `timeline point ${i}`);
      const t = pair[0];
      const speed = pair[1];
      if (typeof t !== 'number' || (speed !== null && typeof speed !== 'number')) {
        throw new Error(`timeline point ${i}: not a (time, speed) pair`);
      }
      return [t, speed ?? undefined];
    });
    return new ReviewData(stringField(o, 'configHash', 'review data'), events, timeline);
  }
}

type JsonObject = JsonRecord;

function object(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new Error(`${what} is not a JSON object`);
  return v;
}

function array(v: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(v)) throw new Error(`${what} is not a list`);
  return v;
}

function fieldError(what: string): FieldError {
  return (key, problem) => new Error(`${what}: "${key}" ${problem}`);
}

function numberField(o: JsonObject, key: string, what: string): number {
  return requireNumber(o, key, fieldError(what));
}

function stringField(o: JsonObject, key: string, what: string): string {
  return requireString(o, key, fieldError(what));
}

/**
 * Reads and builds a trip's review data on a worker context; only the path goes there
 * and only the finished model comes back.
 */
export async function loadReviewData(dir: string, workers: Workers): Promise<ReviewData> {
  const result = await workers.run(reviewDataTask, { dir }, { timeoutMs: LOAD_TIMEOUT_MS });
  return ReviewData.fromJson(result);
}

/** The read and build that `loadReviewData` runs on the worker. */
export async function readReviewData(
  dir: string,
  files: FileSystem,
  compression: Compression,
): Promise<ReviewData> {
  const file = files.join(dir, tripSummaryFileName);
  let text: string;
  try {
    text = await files.readText(file);
  } catch (e) {
    const why = errorMessage(e);
    throw new Error(`${file}: cannot read the trip summary (${why})`, { cause: e });
  }
  let trip: unknown;
  try {
    trip = JSON.parse(text);
  } catch (e) {
    throw new Error(`${file}: the trip summary is not valid JSON`, { cause: e });
  }
  if (!isObject(trip)) throw new Error(`${file}: the trip summary is not a JSON object`);
  // Each record goes straight into what the rows need, so a long trip holds no records.
  let inputs = new ReviewInputs();
  const source = await visitReviewRecords(
    dir,
    files,
    compression,
    sparkWindows(trip),
    () => {
      inputs = new ReviewInputs();
      return (r) => inputs.add(r);
    },
    reviewedFields,
  );
  try {
    return buildFrom(trip, inputs);
  } catch (e) {
    // What failed is in the summary, or in a fix record of the raw data.
    const why = errorMessage(e);
    const where = e instanceof RecordFieldError ? (source ?? file) : file;
    throw new Error(`${where}: ${why}`, { cause: e });
  }
}

/** The members of fix and motion records that the rows use. */
const reviewedFields: ReadonlySet<string> = new Set(['k', 't', 'a', 'lat', 'lng', 'spd', 'hdg']);

/** Times whose motion the review's sparklines show: [from, to] spans, sorted and merged. */
export class TimeWindows {
  private readonly from: Float64Array;
  private readonly to: Float64Array;

  constructor(spans: readonly (readonly [number, number])[]) {
    const sorted = spans.filter(([a, b]) => a <= b).sort((x, y) => x[0] - y[0]);
    const from: number[] = [];
    const to: number[] = [];
    for (const [a, b] of sorted) {
      const last = to.length - 1;
      if (last >= 0 && a <= to[last]!) to[last] = Math.max(to[last]!, b);
      else {
        from.push(a);
        to.push(b);
      }
    }
    this.from = Float64Array.from(from);
    this.to = Float64Array.from(to);
  }

  has(t: number): boolean {
    const from = this.from;
    let lo = 0;
    let hi = from.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (from[mid]! <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 && t <= this.to[lo - 1]!;
  }
}

/** The window of a row's sparkline. */
function sparkWindow(t: number, durationMs: number): [number, number] {
  return [t - SPARK_MARGIN_MS, t + durationMs + SPARK_MARGIN_MS];
}

function durationOf(entry: JsonObject): number {
  return typeof entry.durationMs === 'number' ? entry.durationMs : 0;
}

/**
 * The sparkline windows of a trip summary's rows. Entries the build would refuse are
 * passed over here; the build reports them.
 */
export function sparkWindows(trip: JsonObject): TimeWindows {
  const spans: [number, number][] = [];
  for (const key of ['events', 'potholes'] as const) {
    const list = trip[key];
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[]) {
      if (!isObject(item) || typeof item.t !== 'number') continue;
      if (key === 'events' && !isReviewed(item.type)) continue;
      spans.push(sparkWindow(item.t, durationOf(item)));
    }
  }
  return new TimeWindows(spans);
}

/**
 * The trip's fix and motion records: from the full raw stream when it reads cleanly,
 * else from the event snippets, sorted by time. With `motionWindows`, motion records of
 * the raw stream outside them are left out (and left unparsed).
 */
export async function reviewRecords(
  dir: string,
  files: FileSystem,
  compression: Compression,
  motionWindows?: TimeWindows,
): Promise<RawRecord[]> {
  let out: RawRecord[] = [];
  await visitReviewRecords(dir, files, compression, motionWindows, () => {
    out = [];
    return (r) => out.push(r);
  });
  return out;
}

/**
 * Gives the records of `reviewRecords`, in their order, to the visitor that `begin`
 * makes: once for the raw stream and, when it fails part-way, anew for the snippets.
 * Returns the file they came from (unset when there is none).
 */
async function visitReviewRecords(
  dir: string,
  files: FileSystem,
  compression: Compression,
  motionWindows: TimeWindows | undefined,
  begin: () => (r: RawRecord) => void,
  fields?: ReadonlySet<string>,
): Promise<string | undefined> {
  const raw = files.join(dir, rawStreamFileName);
  try {
    if (await files.exists(raw)) {
      const visit = begin();
      const selection: RecordSelection = {
        kinds: new Set(['f', 'm']),
        ...(motionWindows !== undefined
          ? { at: (kind: string, t: number) => kind !== 'm' || motionWindows.has(t) }
          : {}),
        ...(fields !== undefined ? { fields } : {}),
      };
      for await (const batch of readSelectedRecords(raw, files, selection, { compression })) {
        for (const { record } of batch.records) visit(record);
      }
      return raw;
    }
  } catch {
    // A stream cut short by a killed session is expected; the snippets still hold the events.
  }
  const visit = begin();
  const snippets = files.join(dir, snippetsFileName);
  if (!(await files.exists(snippets))) return undefined;
  const out: RawRecord[] = [];
  let line = 0;
  for await (const snip of readRecords(snippets, files)) {
    line++;
    const records = snip.records;
    // Absent and null both mean the snippet holds no records.
    if (records === undefined || records === null) continue;
    if (!Array.isArray(records))
      throw new Error(`${snippets}: snippet ${line}: "records" is not a list`);
    for (const r of records as unknown[]) {
      if (!isObject(r) || typeof r.t !== 'number') {
        throw new Error(`${snippets}: snippet ${line}: a record without a numeric "t"`);
      }
      out.push(r);
    }
  }
  // Stable, so records of overlapping snippets stay in snippet order at equal times.
  out.sort((a, b) => (a.t as number) - (b.t as number));
  for (const r of out) visit(r);
  return snippets;
}

/** A record that lacks a field the review needs. */
export class RecordFieldError extends Error {
  override name = 'RecordFieldError';
}

/** Usable course or speed: negative or non-finite values are the source saying it has none. */
function measured(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/** The accepted fixes in order, with the flat-earth distance travelled. */
export function routeFrom(records: readonly RawRecord[]): RoutePoint[] {
  const inputs = new ReviewInputs();
  for (const r of records) inputs.add(r);
  return inputs.checkedRoute();
}

/**
 * What the rows need of a trip's records, gathered one record at a time: the route and
 * the acceleration magnitudes. A fix that the route cannot take fails the build, not the
 * reading, so a damaged record is reported rather than read past.
 */
class ReviewInputs {
  private readonly route: RoutePoint[] = [];
  private prev: RoutePoint | undefined = undefined;
  private failure: RecordFieldError | undefined = undefined;
  private readonly ts: number[] = [];
  private readonly ms: number[] = [];
  private sorted = true;

  add(r: RawRecord): void {
    if (r.k === 'f') this.addFix(r);
    else if (r.k === 'm') this.addMotion(r);
  }

  private addFix(r: RawRecord): void {
    if (this.failure !== undefined) return;
    const { t, lat, lng } = r;
    if (typeof t !== 'number' || typeof lat !== 'number' || typeof lng !== 'number') {
      this.failure = new RecordFieldError('a fix record needs numeric "t", "lat" and "lng"');
      return;
    }
    const prev = this.prev;
    if (prev !== undefined && !(t > prev.t)) return;
    let distance = 0;
    if (prev !== undefined) {
      const north = (lat - prev.lat) * METRES_PER_DEG;
      const east = (lng - prev.lng) * METRES_PER_DEG * Math.cos((prev.lat * Math.PI) / 180);
      distance = prev.distance + Math.sqrt(north * north + east * east);
    }
    this.prev = { t, lat, lng, distance, spd: measured(r.spd), hdg: measured(r.hdg) };
    this.route.push(this.prev);
  }

  private addMotion(r: RawRecord): void {
    if (typeof r.t !== 'number' || !Array.isArray(r.a)) return;
    const [x, y, z] = r.a as unknown[];
    if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return;
    const ts = this.ts;
    if (ts.length > 0 && r.t < ts[ts.length - 1]!) this.sorted = false;
    ts.push(r.t);
    this.ms.push(Math.sqrt(x * x + y * y + z * z));
  }

  checkedRoute(): RoutePoint[] {
    if (this.failure !== undefined) throw this.failure;
    return this.route;
  }

  magnitudes(): Magnitudes {
    return { t: Float64Array.from(this.ts), m: Float64Array.from(this.ms), sorted: this.sorted };
  }
}

/** The last point at or before `x`, or the first point when `x` is earlier than all. */
export function pointAt(route: readonly RoutePoint[], x: number): RoutePoint | undefined {
  if (route.length === 0) return undefined;
  let lo = 0;
  let hi = route.length - 1;
  if (!(route[0]!.t <= x)) return route[0];
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (route[mid]!.t <= x) lo = mid;
    else hi = mid - 1;
  }
  return route[lo];
}

/** Signed turn from `before` to `after` in [−180, 180); positive turns right. */
export function headingChange(
  before: number | undefined,
  after: number | undefined,
): number | undefined {
  if (before === undefined || after === undefined) return undefined;
  const d = (after - before + 540) % 360;
  return (d < 0 ? d + 360 : d) - 180;
}

export function toKmh(v: number): number {
  return roundHalfAway(v * 3.6);
}

export function atSpeed(before: number | undefined): string {
  return before === undefined ? '' : ` at ${toKmh(before)} km/h`;
}

/** What a row's title may say: the speeds across it and the speed it began at. */
interface TitleWords {
  /** ", 52 → 31 km/h in 2 s", or "" without both speeds. */
  readonly speeds: string;
  /** " at 52 km/h", or "" without a speed. */
  readonly at: string;
  /** The heading's change across the event, degrees; positive turns right. */
  readonly change: number | undefined;
}

/** A kind's row title, or null for a kind the review does not list (rough patches). */
const titles: { readonly [K in EventType]: ((w: TitleWords) => string) | null } = {
  brake: (w) => 'Braked hard' + w.speeds,
  accel: (w) => 'Accelerated hard' + w.speeds,
  turn: (w) => {
    const c = w.change;
    const word = c === undefined || Math.abs(c) < 10 ? 'Sharp' : c > 0 ? 'Right' : 'Left';
    return `${word} turn${w.at}`;
  },
  lurch: (w) => 'Sudden jolt' + w.at,
  bump: (w) => 'Bump' + w.at,
  rough: null,
};

/** Whether the review lists an event of this type; one of no known kind is listed as it is. */
function isReviewed(type: unknown): boolean {
  const kind = typeof type === 'string' ? eventTypeFromName(type) : undefined;
  return kind === undefined || titles[kind] !== null;
}

/** The title of a review row, for example "Braked hard, 52 → 31 km/h in 2 s". */
export function describeEvent(
  type: string,
  change: number | undefined,
  after: number | undefined,
  before: number | undefined,
  durationMs: number,
): string {
  let speeds = '';
  if (before !== undefined && after !== undefined) {
    speeds = `, ${toKmh(before)} → ${toKmh(after)} km/h`;
    const n = roundHalfAway(durationMs / 1000);
    if (n >= 1) speeds += ` in ${n} s`;
  }
  const words: TitleWords = { speeds, at: atSpeed(before), change };
  if (type === 'pothole') return 'Pothole' + words.at;
  const kind = eventTypeFromName(type);
  const title = kind === undefined ? null : titles[kind];
  return title === null ? type : title(words);
}

/** Distance into the trip: "340 m in", "2.3 km in". */
export function distanceIn(m: number): string {
  if (m < 1000) return `${roundHalfAway(m / 10) * 10} m in`;
  return `${(m / 1000).toFixed(1)} km in`;
}

/** Local clock time "HH:MM" of `t` ms after the start (wall-clock µs), or "" without a start. */
export function clockTime(startMicros: number | undefined, t: number): string {
  if (startMicros === undefined) return '';
  const at = new Date(Math.floor(startMicros / 1000) + roundHalfAway(t));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Acceleration magnitudes with their times, in record order. */
export interface Magnitudes {
  readonly t: Float64Array;
  readonly m: Float64Array;
  /** Times never decrease, so a window can be found by bisection. */
  readonly sorted: boolean;
}

/** At most 48 magnitudes from [from, to], spread evenly over the ones in the window. */
export function sparkline(mags: Magnitudes, from: number, to: number): number[] {
  const n0 = mags.t.length;
  let start = 0;
  if (mags.sorted) {
    let hi = n0;
    while (start < hi) {
      const mid = (start + hi) >> 1;
      if (mags.t[mid]! < from) start = mid + 1;
      else hi = mid;
    }
  }
  const taken: number[] = [];
  for (let i = start; i < n0; i++) {
    const t = mags.t[i]!;
    if (t >= from && t <= to) taken.push(mags.m[i]!);
    else if (mags.sorted && t > to) break;
  }
  const n = taken.length;
  if (n <= SPARK_MAX) return taken;
  const out = new Array<number>(SPARK_MAX);
  for (let i = 0; i < SPARK_MAX; i++) out[i] = taken[Math.floor((n * i) / SPARK_MAX)]!;
  return out;
}

function timelineOf(trip: JsonObject): TimelinePoint[] {
  const tl = trip.timeline;
  if (!isObject(tl) || !Array.isArray(tl.t) || !Array.isArray(tl.speed)) return [];
  const ts = tl.t as unknown[];
  const speeds = tl.speed as unknown[];
  const out: TimelinePoint[] = [];
  const n = Math.min(ts.length, speeds.length);
  for (let i = 0; i < n; i++) {
    const t = ts[i];
    if (typeof t !== 'number') continue;
    const s = speeds[i];
    out.push([t * 1000, typeof s === 'number' ? s : undefined]);
  }
  return out;
}

/** Builds the review model from a decoded trip summary and the trip's records. */
export function buildReviewData(trip: JsonObject, records: readonly RawRecord[]): ReviewData {
  const inputs = new ReviewInputs();
  for (const r of records) inputs.add(r);
  return buildFrom(trip, inputs);
}

function buildFrom(trip: JsonObject, inputs: ReviewInputs): ReviewData {
  const mags = inputs.magnitudes();
  const route = inputs.checkedRoute();
  const timeline = timelineOf(trip);
  const startMicros =
    typeof trip.startedAt === 'string' ? microsFromIso(trip.startedAt) : undefined;

  const speedAt = (x: number): number | undefined => {
    let seen: number | undefined;
    for (const [t, speed] of timeline) {
      if (t > x) break;
      if (speed !== undefined) seen = speed;
    }
    return seen ?? pointAt(route, x)?.spd;
  };

  const rows: ReviewEvent[] = [];
  const add = (
    target: 'event' | 'pothole',
    index: number,
    type: string,
    t: number,
    d: number,
  ): void => {
    const before = speedAt(t - SPEED_LOOK_MS);
    const after = speedAt(t + d + SPEED_LOOK_MS);
    const change = headingChange(
      pointAt(route, t - SPEED_LOOK_MS)?.hdg,
      pointAt(route, t + d + SPEED_LOOK_MS)?.hdg,
    );
    const parts: string[] = [];
    if (route.length > 0) parts.push(distanceIn(pointAt(route, t)!.distance));
    const clock = clockTime(startMicros, t);
    if (clock !== '') parts.push(clock);
    rows.push(
      new ReviewEvent(
        target,
        index,
        type,
        t,
        describeEvent(type, change, after, before, d),
        parts.join(' · '),
        sparkline(mags, ...sparkWindow(t, d)),
      ),
    );
  };

  const events =
    trip.events === undefined || trip.events === null
      ? []
      : array(trip.events, 'trip summary "events"');
  events.forEach((item, i) => {
    const e = object(item, `trip summary event ${i}`);
    const type = stringField(e, 'type', `trip summary event ${i}`);
    const t = numberField(e, 't', `trip summary event ${i}`);
    if (!isReviewed(type)) return;
    add('event', i, type, t, durationOf(e));
  });

  const potholes =
    trip.potholes === undefined || trip.potholes === null
      ? []
      : array(trip.potholes, 'trip summary "potholes"');
  potholes.forEach((item, i) => {
    const what = `trip summary pothole ${i}`;
    const p = object(item, what);
    const t = numberField(p, 't', what);
    for (const key of ['lat', 'lng']) {
      const v = p[key];
      if (v !== undefined && v !== null && typeof v !== 'number') {
        throw new Error(`${what}: "${key}" must be a number or null`);
      }
    }
    add('pothole', i, 'pothole', t, durationOf(p));
  });

  rows.sort((a, b) => a.t - b.t);
  const hash = typeof trip.configHash === 'string' ? trip.configHash : '';
  return new ReviewData(hash, rows, timeline);
}
