// The road-data receiver's reading of a batch: the app's batch form, checked strictly,
// normalised through the app's own writer, and identified by the digest of that text, so
// a resent batch is recognised however its sender spaced or ordered it.

import { createHash } from 'node:crypto';
import {
  RoadBatch,
  TileAggregate,
  roadBatchKeys,
  roadBatchSchema,
  roadBatchShape,
  sharedPotholeKeys,
  tileAggregateKeys,
  tileCount,
  tileZoom,
} from '../formats/road_batch.ts';
import type { JsonValue } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';
import {
  InvalidInputError,
  exactObject,
  strictDay,
  strictInteger,
  strictList,
  strictNumber,
  strictText,
} from '../util/checks.ts';
import type { BatchPothole, BatchTile, RoadBatchRecord } from './repository.ts';

/** 16 random bytes in URL-safe Base64 without padding. */
const dailyKeyPattern = /^[A-Za-z0-9_-]{22}$/;
const tilePattern = /^(\d+)\/(0|[1-9]\d*)\/(0|[1-9]\d*)$/;
/** Roughness is 0..100 and mount weights 0..1 on the phone. */
const maxRoughness = 100;
/** A tile holds a sample per second of driving: a day's worth is far beyond any trip. */
const maxSamples = 86_400;

function readTile(v: JsonValue, i: number): BatchTile {
  const where = `tiles[${i}]`;
  const o = exactObject(v, tileAggregateKeys, where);
  const tile = strictText(
    o.tile,
    `${where} "tile"`,
    tilePattern,
    `a zoom-${tileZoom} tile key z/x/y`,
  );
  const [, z, xs, ys] = tilePattern.exec(tile)!;
  const x = Number(xs);
  const y = Number(ys);
  if (Number(z) !== tileZoom || x >= tileCount || y >= tileCount) {
    throw new InvalidInputError(`${where} "tile" ${tile} is not a zoom-${tileZoom} tile`);
  }
  // A weight below 0.005 is written as 0.0 by the app; such a tile adds samples to the
  // map but nothing to its roughness.
  const w = strictNumber(o.w, `${where} "w"`, 0, 1);
  return {
    tile,
    x,
    y,
    n: strictInteger(o.n, `${where} "n"`, 1, maxSamples),
    mean: strictNumber(o.mean, `${where} "mean"`, 0, maxRoughness),
    max: strictInteger(o.max, `${where} "max"`, 0, maxRoughness),
    w,
  };
}

function readPothole(v: JsonValue, i: number): BatchPothole {
  const where = `potholes[${i}]`;
  const o = exactObject(v, sharedPotholeKeys, where);
  return {
    lat: strictNumber(o.lat, `${where} "lat"`, -90, 90),
    lng: strictNumber(o.lng, `${where} "lng"`, -180, 180),
    confidence: strictNumber(o.confidence, `${where} "confidence"`, 0, 1),
    trips: strictInteger(o.trips, `${where} "trips"`, 1, 1_000_000),
  };
}

/** A batch as the app sends it, or an `InvalidInputError` naming the first fault. */
export function readRoadBatch(json: JsonValue): RoadBatchRecord {
  const o = exactObject(json, roadBatchKeys, 'batch');
  strictInteger(o.schema, '"schema"', roadBatchSchema, roadBatchSchema);
  const batchDay = strictDay(o.day, '"day"');
  const key = strictText(o.key, '"key"', dailyKeyPattern, 'a 22-character URL-safe Base64 key');
  const tiles = strictList(o.tiles, '"tiles"').map(readTile);
  const potholes = strictList(o.potholes, '"potholes"').map(readPothole);
  if (tiles.length === 0 && potholes.length === 0) {
    throw new InvalidInputError('batch holds neither tiles nor potholes');
  }
  tiles.sort((a, b) => (a.tile < b.tile ? -1 : a.tile > b.tile ? 1 : 0));
  for (let i = 1; i < tiles.length; i++) {
    if (tiles[i]!.tile === tiles[i - 1]!.tile) {
      throw new InvalidInputError(`tile ${tiles[i]!.tile} appears twice`);
    }
  }
  // The app's own writer gives the canonical text (its roundings, its number forms), so
  // what is stored is what a batch file of that content would say.
  const canonical = new RoadBatch(
    batchDay,
    key,
    tiles.map((t) => new TileAggregate(t.tile, t.n, t.mean, t.max, t.w)),
    potholes,
  );
  const canonicalText = toJsonText(canonical.toJson(), roadBatchShape);
  const back = RoadBatch.fromJson(JSON.parse(canonicalText));
  return {
    id: createHash('sha256').update(canonicalText, 'utf8').digest('hex'),
    day: batchDay,
    key,
    tiles: back.tiles.map((t, i) => ({ ...tiles[i]!, mean: t.mean, max: t.max, w: t.w })),
    potholes: back.potholes.map((p) => ({ ...p })),
  };
}
