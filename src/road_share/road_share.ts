// Anonymised road data: a kept trip's road samples become map tiles plus the pothole sites
// seen on several trips, labelled with the UTC day and a key that changes every day, and
// wait in an outbox until a sink takes them.

import { haversine } from '../util/geo.ts';
import { toJsonText } from '../util/json.ts';
import { roundTo } from '../util/rounding.ts';
import { utcDayOf } from '../util/time.ts';
import { errorMessage } from '../util/errors.ts';
import type { FileSystem } from '../platform/files.ts';
import type { PotholeCluster } from '../potholes/potholes.ts';
import type { RoadSample } from '../telemetry/recorder.ts';
import {
  RoadBatch,
  TileAggregate,
  roadBatchShape,
  tileKey,
  type SharedPothole,
} from '../formats/road_batch.ts';
import { Outbox } from '../outbox/outbox.ts';

/** Samples within this distance of either end of a trip are never shared. */
const TRIM_M = 500;
const MIN_TILE_SAMPLES = 3;
const MIN_TILES = 3;
const MIN_SITE_TRIPS = 2;
/** How many batches the outbox keeps when a trip asks for no other limit. */
export const defaultRoadOutboxLimit = 50;

/** Drops the samples of the first and last 500 m along the trip. */
export function trimPrivacy(samples: readonly RoadSample[]): RoadSample[] {
  if (samples.length < 2) return [];
  const along = new Float64Array(samples.length);
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1]!;
    const b = samples[i]!;
    along[i] = along[i - 1]! + haversine(a.lat, a.lng, b.lat, b.lng);
  }
  const total = along[samples.length - 1]!;
  const kept: RoadSample[] = [];
  for (let i = 0; i < samples.length; i++) {
    const d = along[i]!;
    if (d >= TRIM_M && d <= total - TRIM_M) kept.push(samples[i]!);
  }
  return kept;
}

/** The UTC day (YYYY-MM-DD) of a wall-clock instant in microseconds since the epoch. */
export function utcDay(wallMicros: number): string {
  return utcDayOf(Math.floor(wallMicros / 1000));
}

export interface DailyKey {
  readonly day: string;
  readonly key: string;
}

/** Keeps the stored key on the day it was made; any other day gets a fresh random one. */
export function rotatingKey(
  storedDay: string | undefined,
  storedKey: string | undefined,
  wallMicros: number,
): DailyKey {
  const day = utcDay(wallMicros);
  if (storedDay === day && storedKey !== undefined && storedKey !== '') {
    return { day, key: storedKey };
  }
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return { day, key: base64UrlNoPad(bytes) };
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlNoPad(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]! + B64URL[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64URL[n >> 18]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]!;
  }
  return out;
}

/** Builds the trip's batch from its trimmed samples and the current pothole sites. */
export function aggregateTrip(
  samples: readonly RoadSample[],
  wallMicros: number,
  key: string,
  sites: readonly PotholeCluster[],
): RoadBatch {
  const groups = new Map<string, RoadSample[]>();
  for (const s of samples) {
    if (!(s.weight > 0)) continue;
    const k = tileKey(s.lat, s.lng);
    const g = groups.get(k);
    if (g) g.push(s);
    else groups.set(k, [s]);
  }
  let tiles: TileAggregate[] = [];
  for (const [k, g] of groups) {
    if (g.length < MIN_TILE_SAMPLES) continue;
    let weighted = 0;
    let weights = 0;
    let max = -Infinity;
    for (const s of g) {
      weighted += s.roughness * s.weight;
      weights += s.weight;
      if (s.roughness > max) max = s.roughness;
    }
    tiles.push(new TileAggregate(k, g.length, weighted / weights, max, weights / g.length));
  }
  // Code-unit order, not locale order: 18/100/5 before 18/99/5.
  tiles.sort((a, b) => (a.tile < b.tile ? -1 : a.tile > b.tile ? 1 : 0));
  const potholes: SharedPothole[] = [];
  for (const site of sites) {
    if (site.trips < MIN_SITE_TRIPS) continue;
    potholes.push({
      lat: roundTo(site.lat, 5),
      lng: roundTo(site.lng, 5),
      confidence: roundTo(site.confidence, 2),
      trips: site.trips,
    });
  }
  if (tiles.length < MIN_TILES) tiles = [];
  return new RoadBatch(utcDay(wallMicros), key, tiles, potholes);
}

/** A receiver of road batches. */
export interface RoadDataSink {
  /** Whether the sink took the batch; a refused batch stays queued. */
  submit(batch: RoadBatch): Promise<boolean>;
}

/** The only sink so far: nothing receives road data yet, so batches stay in the outbox. */
export class NoopRoadDataSink implements RoadDataSink {
  async submit(_batch: RoadBatch): Promise<boolean> {
    return false;
  }
}

/** The road-data outbox: one file per batch, named by its queueing time in microseconds. */
export class RoadUploadQueue {
  private readonly outbox: Outbox;

  constructor(
    readonly dir: string,
    readonly sink: RoadDataSink,
    readonly maxFiles: number,
    private readonly files: FileSystem,
  ) {
    // Oldest first, and a batch the sink keeps holds back the later ones.
    this.outbox = new Outbox(dir, { files, order: 'oldestFirst', limit: maxFiles });
  }

  /** Queues a non-empty batch and keeps only the newest `maxFiles`. Returns whether it was queued. */
  async enqueue(batch: RoadBatch, wallMicros: number): Promise<boolean> {
    if (batch.isEmpty) return false;
    await this.outbox.putStamped(wallMicros, toJsonText(batch.toJson(), roadBatchShape));
    return true;
  }

  /** Queued batch files, oldest first. */
  pending(): Promise<string[]> {
    return this.outbox.queued();
  }

  /**
   * Hands batches to the sink, oldest first, until it refuses one. Returns how many it
   * took. A batch file that cannot be read fails the flush.
   */
  flush(): Promise<number> {
    return this.outbox.flush(async (file) =>
      (await this.sink.submit(await this.read(file))) ? 'taken' : 'kept',
    );
  }

  private async read(file: string): Promise<RoadBatch> {
    const text = await this.files.readText(file);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new Error(`${file}: not JSON (${errorMessage(e)})`, {
        cause: e,
      });
    }
    try {
      return RoadBatch.fromJson(value);
    } catch (e) {
      throw new Error(`${file}: ${errorMessage(e)}`, { cause: e });
    }
  }
}
