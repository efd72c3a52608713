// The anonymous rating report (the answer, the score and the rough size of the trip, never
// where it went) and the outbox that keeps reports until the maker's service takes them.

import type { FileSystem } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import type { Platform } from '../platform/platform.ts';
import type { ShapeOf } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';
import { isObject, type JsonRecord } from '../util/checks.ts';
import { microsFromIso, utcDayOf } from '../util/time.ts';
import type { ScoreRating } from './score_rating.ts';
import { mountClassOrder } from '../detector/mount.ts';

export const ratingEndpointPath = '/api/score-feedback';
const sendTimeoutMs = 15_000;

/** Where reports go on the maker's web host. */
export function ratingEndpoint(makerHost: string): string {
  return makerHost.replace(/\/+$/, '') + ratingEndpointPath;
}

export const reportedEventTypes = ['brake', 'accel', 'turn', 'lurch', 'bump', 'rough'] as const;
export type ReportedEventType = (typeof reportedEventTypes)[number];

export type GpsQuality = 'none' | 'good' | 'poor';
export const gpsQualities: readonly GpsQuality[] = ['none', 'good', 'poor'];

/** What a report's "mount" can say: a mount class, or "unknown" when the trip had none. */
export const reportedMountClasses: readonly string[] = [...mountClassOrder, 'unknown'];

export type RatingReport = {
  readonly v: 1;
  readonly id: string;
  readonly app: 'android';
  readonly version: string;
  readonly day: string | null;
  readonly answer: ScoreRating;
  readonly score: number | null;
  readonly duration: string;
  readonly distance: string;
  readonly events: { readonly [K in ReportedEventType]: number };
  readonly mount: string;
  readonly gps: GpsQuality;
};

/** The report has no reals: its numbers are counts and a whole score. */
export const ratingReportShape: ShapeOf<RatingReport> = { v: 'int', score: 'int', events: 'int' };

/** A trip summary that cannot give a report. */
export class RatingReportError extends Error {
  override name = 'RatingReportError';
}

/** 16 bytes from the secure random source as 32 lower-case hexadecimal digits. */
export function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

type Bounds = readonly (readonly [number, string])[];

/** The label of the first bound the value lies strictly below, else the overflow label. */
function bucketLabel(value: number, bounds: Bounds, overflow: string): string {
  for (const [bound, label] of bounds) if (value < bound) return label;
  return overflow;
}

const durationBounds: Bounds = [
  [5, '<5'],
  [15, '5-15'],
  [30, '15-30'],
  [60, '30-60'],
];
const distanceBounds: Bounds = [
  [2, '<2'],
  [5, '2-5'],
  [15, '5-15'],
  [50, '15-50'],
];

/** Every label a report's "duration" can carry, overflow last. */
export const durationBucketLabels: readonly string[] = [...durationBounds.map((b) => b[1]), '60+'];
/** Every label a report's "distance" can carry, overflow last. */
export const distanceBucketLabels: readonly string[] = [...distanceBounds.map((b) => b[1]), '50+'];

export function durationBucket(elapsedMs: number): string {
  return bucketLabel(elapsedMs / 60000, durationBounds, '60+');
}

export function distanceBucket(metres: number): string {
  return bucketLabel(metres / 1000, distanceBounds, '50+');
}

type JsonObject = JsonRecord;

function objectAt(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new RatingReportError(`"${key}" is not an object`);
  return v;
}

function numberAt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new RatingReportError(`"${key}" is not a number`);
  return v;
}

/** "none" without fixes; else "good" from 0.3 fixes a second, "poor" below. */
export function gpsQuality(trip: unknown): GpsQuality {
  const rates = objectAt(isObject(trip) ? trip : {}, 'sensorRates');
  if (numberAt(rates, 'gpsFixes') === 0) return 'none';
  return numberAt(rates, 'gpsHz') >= 0.3 ? 'good' : 'poor';
}

export function buildRatingPayload(
  answer: ScoreRating,
  eventTypes: readonly string[],
  gps: GpsQuality,
  mount: string,
  score: number | undefined,
  start: Date | undefined,
  distanceM: number,
  elapsedMs: number,
  version: string,
): RatingReport {
  const events = { brake: 0, accel: 0, turn: 0, lurch: 0, bump: 0, rough: 0 };
  for (const t of eventTypes) {
    if ((reportedEventTypes as readonly string[]).includes(t)) events[t as ReportedEventType] += 1;
  }
  return {
    v: 1,
    id: randomId(),
    app: 'android',
    version,
    day: start === undefined ? null : utcDayOf(start.getTime()),
    answer,
    score: score ?? null,
    duration: durationBucket(elapsedMs),
    distance: distanceBucket(distanceM),
    events,
    mount,
    gps,
  };
}

/** The report for a decoded "trip.json"; `version` is the app's version name "+" build number. */
export function ratingPayload(trip: unknown, rating: ScoreRating, version: string): RatingReport {
  if (!isObject(trip)) throw new RatingReportError('trip summary is not a JSON object');
  const snapshot = objectAt(trip, 'snapshot');
  const startedAt = trip['startedAt'];
  const startMicros = typeof startedAt === 'string' ? microsFromIso(startedAt) : undefined;
  const start = startMicros === undefined ? undefined : new Date(Math.floor(startMicros / 1000));

  const avg = snapshot['avg'];
  if (avg !== undefined && avg !== null && !Number.isInteger(avg)) {
    throw new RatingReportError('"avg" is not an integer');
  }
  const score = typeof avg === 'number' ? avg : undefined;

  const listed = trip['events'];
  if (listed !== undefined && listed !== null && !Array.isArray(listed)) {
    throw new RatingReportError('"events" is not a list');
  }
  const eventTypes = ((listed ?? []) as unknown[]).map((e) => {
    const type = isObject(e) ? e['type'] : undefined;
    if (typeof type !== 'string') throw new RatingReportError('an event "type" is not text');
    return type;
  });
  const mountClass = objectAt(trip, 'mount')['class'];

  return buildRatingPayload(
    rating,
    eventTypes,
    gpsQuality(trip),
    typeof mountClass === 'string' ? mountClass : 'unknown',
    score,
    start,
    numberAt(snapshot, 'distance'),
    numberAt(trip, 'elapsedMs'),
    version,
  );
}

export interface RatingOutboxOptions {
  /** The maker's web host (a setting) + "/api/score-feedback"; see `ratingEndpoint`. */
  readonly endpoint: string;
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly timeoutMs?: number;
  /** Why a queued item was passed by; nothing by default, as the flush is background work. */
  readonly log?: (line: string) => void;
}

/** An outbox's options on a platform: its HTTP client and files, reports to the maker's host. */
export function platformOutboxOptions(
  p: Pick<Platform, 'http' | 'files' | 'settings'>,
): RatingOutboxOptions {
  return { endpoint: ratingEndpoint(p.settings.makerHost), http: p.http, files: p.files };
}

/** A report id as `randomId` makes it; the outbox names files by it, the host checks it. */
export const reportIdPattern = /^[0-9a-f]{32}$/;

/** Reports waiting to be sent, one file per report; a file goes once the service took it. */
export class RatingOutbox {
  readonly endpoint: string;
  private readonly http: HttpClient;
  private readonly files: FileSystem;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(
    readonly dir: string,
    options: RatingOutboxOptions,
  ) {
    this.endpoint = options.endpoint;
    this.http = options.http;
    this.files = options.files;
    this.timeoutMs = options.timeoutMs ?? sendTimeoutMs;
    this.log = options.log ?? (() => {});
  }

  /** The queued reports: the plain files named "*.json", in listing order. */
  async queued(): Promise<string[]> {
    const out: string[] = [];
    for (const name of await this.files.list(this.dir)) {
      if (!name.endsWith('.json')) continue;
      const file = this.dir + '/' + name;
      const info = await this.files.stat(file);
      if (info === undefined) continue;
      if (info.isDirectory) this.log(`${file}: a directory, not a queued report; passed by`);
      else out.push(file);
    }
    return out;
  }

  /** Queues a report, replacing a queued one with the same id. */
  async add(report: RatingReport): Promise<void> {
    // The id names the file, so only our own id form may reach the file system.
    if (!reportIdPattern.test(report.id))
      throw new RatingReportError(`bad report id: ${report.id}`);
    await this.files.createDir(this.dir);
    await this.files.writeText(
      this.dir + '/' + report.id + '.json',
      toJsonText(report, ratingReportShape),
    );
  }

  /**
   * Sends every queued report, in listing order; gives how many the service accepted.
   * 400 and 413 drop a report the service will never take; other refusals keep it. A
   * report that cannot be read is passed by with a logged reason, and the rest still go;
   * a failure to reach the service ends the run, leaving that report and the rest queued.
   */
  async flush(): Promise<number> {
    let sent = 0;
    try {
      if (!(await this.files.exists(this.dir))) return 0;
      for (const file of await this.queued()) {
        let body: string;
        try {
          body = await this.files.readText(file);
        } catch (e) {
          this.log(`${file}: not sent, it cannot be read (${e instanceof Error ? e.message : e})`);
          continue;
        }
        const res = await this.http.request({
          method: 'POST',
          url: this.endpoint,
          headers: { 'content-type': 'application/json' },
          body,
          timeoutMs: this.timeoutMs,
        });
        res.cancel();
        if (res.status < 300) {
          await this.files.delete(file);
          sent++;
        } else if (res.status === 400 || res.status === 413) {
          await this.files.delete(file);
        }
      }
    } catch (e) {
      // Background work: a later flush tries again.
      this.log(
        `rating reports not sent to ${this.endpoint}: ${e instanceof Error ? e.message : e}`,
      );
    }
    return sent;
  }
}
