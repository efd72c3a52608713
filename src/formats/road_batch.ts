// The road batch: one trip's anonymised contribution to the shared road map (its map
// tiles with their roughness, and the pothole sites seen on several trips), as the app
// queues it and the maker's host receives it.

import { each, type ShapeOf } from '../util/json.ts';
import { clamp, roundHalfAway, roundTo } from '../util/rounding.ts';
import {
  objectValue,
  requireInteger,
  requireList,
  requireNumber,
  requireString,
  type FieldError,
  type JsonRecord,
} from '../util/checks.ts';

/** Batches are filed on Web Mercator tiles of this zoom. */
export const tileZoom = 18;
export const tileCount = 2 ** tileZoom;

/** The tile holding the point, as "18/x/y". */
export function tileKey(lat: number, lng: number): string {
  const x = clamp(Math.floor(((lng + 180) / 360) * tileCount), 0, tileCount - 1);
  const phi = (lat * Math.PI) / 180;
  const merc = Math.log(Math.tan(phi) + 1 / Math.cos(phi));
  const y = clamp(Math.floor(((1 - merc / Math.PI) / 2) * tileCount), 0, tileCount - 1);
  return `${tileZoom}/${x}/${y}`;
}

export type TileAggregateJson = {
  readonly tile: string;
  readonly n: number;
  readonly mean: number;
  readonly max: number;
  readonly w: number;
};

/** The keys of each form, in their written order. */
export const tileAggregateKeys: readonly (keyof TileAggregateJson)[] = [
  'tile',
  'n',
  'mean',
  'max',
  'w',
];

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
export type SharedPothole = {
  readonly lat: number;
  readonly lng: number;
  readonly confidence: number;
  readonly trips: number;
};

export const sharedPotholeKeys: readonly (keyof SharedPothole)[] = [
  'lat',
  'lng',
  'confidence',
  'trips',
];

export const sharedPotholeShape: ShapeOf<SharedPothole> = {
  lat: 'real',
  lng: 'real',
  confidence: 'real',
  trips: 'int',
};

/** The only batch form so far. */
export const roadBatchSchema = 1;

export type RoadBatchJson = {
  readonly schema: number;
  readonly day: string;
  readonly key: string;
  readonly tiles: readonly TileAggregateJson[];
  readonly potholes: readonly SharedPothole[];
};

export const roadBatchKeys: readonly (keyof RoadBatchJson)[] = [
  'schema',
  'day',
  'key',
  'tiles',
  'potholes',
];

export const roadBatchShape: ShapeOf<RoadBatchJson> = {
  schema: 'int',
  tiles: each(tileAggregateShape),
  potholes: each(sharedPotholeShape),
};

/** One trip's contribution to the shared road data. */
export class RoadBatch {
  readonly schema = roadBatchSchema;

  constructor(
    /** The UTC day of the trip, YYYY-MM-DD. */
    readonly day: string,
    /** The sender's key of that day. */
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
    if (o.schema !== roadBatchSchema) {
      throw new Error(`road batch: "schema" must be 1, found ${describe(o.schema)}`);
    }
    const at = batchError('batch');
    const day = requireString(o, 'day', at);
    const key = requireString(o, 'key', at);
    const tiles = requireList(o, 'tiles', at).map((v, i) => {
      const where = `tiles[${i}]`;
      const t = asObject(v, where);
      const error = batchError(where);
      return new TileAggregate(
        requireString(t, 'tile', error),
        requireInteger(t, 'n', error),
        requireNumber(t, 'mean', error),
        requireInteger(t, 'max', error),
        requireNumber(t, 'w', error),
      );
    });
    const potholes = requireList(o, 'potholes', at).map((v, i): SharedPothole => {
      const where = `potholes[${i}]`;
      const p = asObject(v, where);
      const error = batchError(where);
      return {
        lat: requireNumber(p, 'lat', error),
        lng: requireNumber(p, 'lng', error),
        confidence: requireNumber(p, 'confidence', error),
        trips: requireInteger(p, 'trips', error),
      };
    });
    return new RoadBatch(day, key, tiles, potholes);
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v}`;
}

function asObject(v: unknown, where: string): JsonRecord {
  return objectValue(
    v,
    (problem, found) => new Error(`road batch: ${where} ${problem}, found ${describe(found)}`),
  );
}

function batchError(where: string): FieldError {
  // A number that is no integer is shown as itself; anything else by its kind.
  return (key, problem, v) =>
    new Error(
      `road batch: ${where} "${key}" ${problem}, found ${problem === 'must be an integer' ? String(v) : describe(v)}`,
    );
}
