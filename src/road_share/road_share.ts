// Anonymised road data: a kept trip's road samples become map tiles plus the pothole sites
// seen on several trips, labelled with the UTC day and a key that changes every day, and
// wait in an outbox until a sink takes them.

import { haversine } from '../detector/vectors.ts';
import { each, toJsonText } from '../util/json.ts';
import type { ShapeOf } from '../util/json.ts';
import { clamp, roundHalfAway, roundTo } from '../util/rounding.ts';
import { utcDayOf } from '../util/time.ts';
import {
  isObject,
  requireInteger,
  requireList,
  requireNumber,
  requireString,
  type FieldError,
  type JsonRecord,
} from '../util/checks.ts';
import type { FileSystem } from '../platform/files.ts';
import type { PotholeCluster } from '../potholes/potholes.ts';
import type { RoadSample } from '../telemetry/recorder.ts';
import { errorMessage } from '../util/errors.ts';

/** Samples within this distance of either end of a trip are never shared. */
const TRIM_M = 500;
const TILE_ZOOM = 18;
const TILE_COUNT = 2 ** TILE_ZOOM;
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

/** The zoom-18 Web Mercator tile holding the point, as "18/x/y". */
export function tileKey(lat: number, lng: number): string {
  const x = clamp(Math.floor(((lng + 180) / 360) * TILE_COUNT), 0, TILE_COUNT - 1);
  const phi = (lat * Math.PI) / 180;
  const merc = Math.log(Math.tan(phi) + 1 / Math.cos(phi));
  const y = clamp(Math.floor(((1 - merc / Math.PI) / 2) * TILE_COUNT), 0, TILE_COUNT - 1);
  return `${TILE_ZOOM}/${x}/${y}`;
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

export type TileAggregateJson = {
  readonly tile: string;
  readonly n: number;
  readonly mean: number;
  readonly max: number;
  readonly w: number;
};

export const tileAggregateShape: ShapeOf<TileAggregateJson> = {
  n: 'int',
  mean: 'real',
  max: 'int',
  w: 'real',
};

/** One map tile of one trip. */
export class TileAggregate {
  constructor(
    readonly tile: string,
    readonly n: number,
    /** Weighted mean roughness. */
    readonly mean: number,
    readonly max: number,
    /** Mean weight of the tile's samples. */
    readonly w: number,
  ) {}

  toJson(): TileAggregateJson {
    return {
      tile: this.tile,
      n: this.n,
      mean: roundTo(this.mean, 1),
      max: roundHalfAway(this.max),
      w: roundTo(this.w, 2),
    };
  }
}

/** A pothole site as shared: position to five decimals, confidence to two. */
export interface SharedPothole {
  readonly lat: number;
  readonly lng: number;
  readonly confidence: number;
  readonly trips: number;
}

export type SharedPotholeJson = {
  readonly lat: number;
  readonly lng: number;
  readonly confidence: number;
  readonly trips: number;
};

export const sharedPotholeShape: ShapeOf<SharedPotholeJson> = {
  lat: 'real',
  lng: 'real',
  confidence: 'real',
  trips: 'int',
};

export type RoadBatchJson = {
  readonly schema: number;
  readonly day: string;
  readonly key: string;
  readonly tiles: readonly TileAggregateJson[];
  readonly potholes: readonly SharedPotholeJson[];
};

export const roadBatchShape: ShapeOf<RoadBatchJson> = {
  schema: 'int',
  tiles: each(tileAggregateShape),
  potholes: each(sharedPotholeShape),
};

/** One trip's contribution to the shared road data. */
export class RoadBatch {
  readonly schema = 1;

  constructor(
    readonly day: string,
    readonly key: string,
    readonly tiles: readonly TileAggregate[],
    readonly potholes: readonly SharedPothole[],
  ) {}

  get isEmpty(): boolean {
    return this.tiles.length === 0 && this.potholes.length === 0;
  }

  /** Written with `roadBatchShape`. */
  toJson(): RoadBatchJson {
    return {
      schema: this.schema,
      day: this.day,
      key: this.key,
      tiles: this.tiles.map((t) => t.toJson()),
      potholes: this.potholes.map((p) => ({
        lat: p.lat,
        lng: p.lng,
        confidence: p.confidence,
        trips: p.trips,
      })),
    };
  }

  /** Reads a decoded batch file back; every member must be there with its type. */
  static fromJson(value: unknown): RoadBatch {
    const o = asObject(value, 'batch');
    if (o.schema !== 1)
      throw new Error(`road batch: "schema" must be 1, found ${describe(o.schema)}`);
    const day = str(o, 'day', 'batch');
    const key = str(o, 'key', 'batch');
    const tiles = list(o, 'tiles', 'batch').map((v, i) => {
      const where = `tiles[${i}]`;
      const t = asObject(v, where);
      return new TileAggregate(
        str(t, 'tile', where),
        int(t, 'n', where),
        num(t, 'mean', where),
        int(t, 'max', where),
        num(t, 'w', where),
      );
    });
    const potholes = list(o, 'potholes', 'batch').map((v, i): SharedPothole => {
      const where = `potholes[${i}]`;
      const p = asObject(v, where);
      return {
        lat: num(p, 'lat', where),
        lng: num(p, 'lng', where),
        confidence: num(p, 'confidence', where),
        trips: int(p, 'trips', where),
      };
    });
    return new RoadBatch(day, key, tiles, potholes);
  }
}

type JsonObject = JsonRecord;

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v}`;
}

function asObject(v: unknown, where: string): JsonObject {
  if (!isObject(v)) throw new Error(`road batch: ${where} must be an object, found ${describe(v)}`);
  return v;
}

function batchError(where: string): FieldError {
  // A number that is no integer is shown as itself; anything else by its kind.
  return (key, problem, v) =>
    new Error(
      `road batch: ${where} "${key}" ${problem}, found ${problem === 'must be an integer' ? String(v) : describe(v)}`,
    );
}

function str(o: JsonObject, key: string, where: string): string {
  return requireString(o, key, batchError(where));
}

function num(o: JsonObject, key: string, where: string): number {
  return requireNumber(o, key, batchError(where));
}

function int(o: JsonObject, key: string, where: string): number {
  return requireInteger(o, key, batchError(where));
}

function list(o: JsonObject, key: string, where: string): readonly unknown[] {
  return requireList(o, key, batchError(where));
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

const BATCH_SUFFIX = '.json';

/** The road-data outbox: one file per batch, named by its queueing time in microseconds. */
export class RoadUploadQueue {
  constructor(
    readonly dir: string,
    readonly sink: RoadDataSink,
    readonly maxFiles: number,
    private readonly files: FileSystem,
  ) {}

  /** Queues a non-empty batch and keeps only the newest `maxFiles`. Returns whether it was queued. */
  async enqueue(batch: RoadBatch, wallMicros: number): Promise<boolean> {
    if (batch.isEmpty) return false;
    const fs = this.files;
    await fs.createDir(this.dir);
    // Two batches in the same microsecond must not overwrite each other; the next free
    // microsecond keeps the names equal-length and in queueing order.
    let stamp = Math.floor(wallMicros);
    let file = this.fileFor(stamp);
    while (await fs.exists(file)) file = this.fileFor(++stamp);
    // Written under another name first, so a crash mid-write never leaves a half batch
    // that would block every later flush.
    const partial = file + '.partial';
    await fs.writeText(partial, toJsonText(batch.toJson(), roadBatchShape));
    await fs.rename(partial, file);
    const queued = await this.pending();
    for (let i = 0; i < queued.length - this.maxFiles; i++) await fs.delete(queued[i]!);
    return true;
  }

  /** Queued batch files, oldest first. */
  async pending(): Promise<string[]> {
    const fs = this.files;
    const out: string[] = [];
    for (const name of await fs.list(this.dir)) {
      if (!name.endsWith(BATCH_SUFFIX)) continue;
      const path = fs.join(this.dir, name);
      const st = await fs.stat(path);
      if (st && !st.isDirectory) out.push(path);
    }
    return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Hands batches to the sink, oldest first, until it refuses one. Returns how many it took. */
  async flush(): Promise<number> {
    let accepted = 0;
    for (const file of await this.pending()) {
      const batch = await this.read(file);
      if (!(await this.sink.submit(batch))) break;
      await this.files.delete(file);
      accepted++;
    }
    return accepted;
  }

  private fileFor(stamp: number): string {
    return this.files.join(this.dir, `${stamp}${BATCH_SUFFIX}`);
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
