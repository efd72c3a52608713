// The anonymous rating report gathered from a trip summary, and the outbox that keeps
// reports until the maker's service takes them.

import type { FileSystem } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import type { Platform } from '../platform/platform.ts';
import { toJsonText } from '../util/json.ts';
import {
  isObject,
  isUnset,
  requireNumber,
  requireObject,
  type FieldError,
  type JsonRecord,
} from '../util/checks.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import { errorMessage } from '../util/errors.ts';
import { microsFromIso, utcDayOf } from '../util/time.ts';
import { eventTypeFromName, type EventType } from '../detector/events.ts';
import { makerUrl, scoreFeedbackPath } from '../formats/api_paths.ts';
import {
  distanceBucket,
  durationBucket,
  ratingEventKeys,
  ratingReportShape,
  readRatingReport,
  reportIdPattern,
  type GpsQuality,
  type RatingEventKey,
  type RatingReport,
} from '../formats/rating_report.ts';
import { makerPostTimeoutMs, deliveryOf, postJson } from '../outbox/maker_post.ts';
import { Outbox, type Delivery } from '../outbox/outbox.ts';
import type { ScoreRating } from './score_rating.ts';

/** Where reports go on the maker's web host. */
export function ratingEndpoint(makerHost: string): string {
  return makerUrl(makerHost, scoreFeedbackPath);
}

/**
 * The report's count each kind of event adds to; null for a kind the report's version
 * does not count.
 */
const reportedAs: { readonly [K in EventType]: RatingEventKey | null } = {
  brake: 'brake',
  accel: 'accel',
  lurch: 'lurch',
  turn: 'turn',
  bump: 'bump',
  rough: 'rough',
};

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

const summaryError: FieldError = (key, _problem, _found, expected) =>
  new RatingReportError(`"${key}" is not ${expected}`);

/** An unset object reads as an empty one. */
function objectAt(obj: JsonRecord, key: string): JsonRecord {
  return isUnset(obj[key]) ? {} : requireObject(obj, key, summaryError);
}

/** An unset number reads as 0. */
function numberAt(obj: JsonRecord, key: string): number {
  return isUnset(obj[key]) ? 0 : requireNumber(obj, key, summaryError);
}

/** "none" without fixes; else "good" from 0.3 fixes a second, "poor" below. */
export function gpsQuality(trip: unknown): GpsQuality {
  const rates = objectAt(isObject(trip) ? trip : {}, 'sensorRates');
  if (numberAt(rates, 'gpsFixes') === 0) return 'none';
  return numberAt(rates, 'gpsHz') >= 0.3 ? 'good' : 'poor';
}

/** The report's counts of these event kinds; names that are no kind count nowhere. */
function eventCounts(eventTypes: readonly string[]): RatingReport['events'] {
  const counts = Object.fromEntries(ratingEventKeys.map((k) => [k, 0])) as {
    [K in RatingEventKey]: number;
  };
  for (const name of eventTypes) {
    const type = eventTypeFromName(name);
    const key = type === undefined ? null : reportedAs[type];
    if (key !== null) counts[key] += 1;
  }
  return counts;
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
    events: eventCounts(eventTypes),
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

/** Reports waiting to be sent, one file per report named by its id; each one is independent. */
export class RatingOutbox {
  readonly endpoint: string;
  private readonly http: HttpClient;
  private readonly files: FileSystem;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly outbox: Outbox;

  constructor(
    readonly dir: string,
    options: RatingOutboxOptions,
  ) {
    this.endpoint = options.endpoint;
    this.http = options.http;
    this.files = options.files;
    this.timeoutMs = options.timeoutMs ?? makerPostTimeoutMs;
    this.log = options.log ?? (() => {});
    this.outbox = new Outbox(dir, {
      files: options.files,
      order: 'listed',
      itemName: 'report',
      log: this.log,
    });
  }

  /** The queued reports: the plain files named "*.json", in listing order. */
  queued(): Promise<string[]> {
    return this.outbox.queued();
  }

  /**
   * Queues a report, replacing a queued one with the same id. A report the host's reader
   * would refuse is not queued: it could never be stored.
   */
  async add(report: RatingReport): Promise<void> {
    // The id names the file, so only our own id form may reach the file system.
    if (!reportIdPattern.test(report.id))
      throw new RatingReportError(`bad report id: ${report.id}`);
    const text = toJsonText(report, ratingReportShape);
    try {
      readRatingReport(parseJsonKeepingReals(text));
    } catch (e) {
      throw new RatingReportError(`not a report the host takes: ${errorMessage(e)}`, { cause: e });
    }
    await this.outbox.put(report.id, text);
  }

  /**
   * Sends every queued report, in listing order; gives how many the service accepted.
   * 400 and 413 drop a report the service will never take; other refusals keep it. A report that cannot be read is passed by with a
   * logged reason, and the rest still go; a failure to reach the service ends the run,
   * leaving that report and the rest queued.
   */
  async flush(): Promise<number> {
    let sent = 0;
    try {
      await this.outbox.flush(async (file) => {
        const delivery = await this.deliver(file);
        if (delivery === 'taken') sent++;
        return delivery;
      });
    } catch (e) {
      // Background work: a later flush tries again.
      this.log(`rating reports not sent to ${this.endpoint}: ${errorMessage(e)}`);
    }
    return sent;
  }

  private async deliver(file: string): Promise<Delivery> {
    let body: string;
    try {
      body = await this.files.readText(file);
    } catch (e) {
      this.log(`${file}: not sent, it cannot be read (${errorMessage(e)})`);
      return 'kept';
    }
    try {
      return deliveryOf(await postJson(this.http, this.endpoint, body, this.timeoutMs));
    } catch (e) {
      this.log(`rating reports not sent to ${this.endpoint}: ${errorMessage(e)}`);
      return 'unreachable';
    }
  }
}
