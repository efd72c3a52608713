/*
 * Checks that a road batch written by the app's own classes is read back intact, and that edited
 * copies are accepted or refused as they should be. One batch is built from nine samples when the
 * module loads and turned into text. The tests pass that text, or a changed copy, through the body
 * parser and then the batch reader, with no server or database involved. They share only these
 * constants, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { RoadBatch, roadBatchShape } from '../formats/road_batch.ts';
import { aggregateTrip } from '../road_share/road_share.ts';
import { RoadSample } from '../telemetry/recorder.ts';
import { toJsonText } from '../util/json.ts';
import { InvalidInputError } from '../util/checks.ts';
import { parseJsonBody } from './http_io.ts';
import { readRoadBatch } from './road_batches.ts';

// Three tiles of three samples along a street in London, as a trip's middle would give.
const samples = [0, 1, 2].flatMap((i) =>
  [20, 40, 30].map((r, j) => new RoadSample(51.5, -0.1 + i * 0.002, r, j === 1 ? 1 : 0.5)),
);
/**
 * Months count from 0, so 4 is May, and the factor 1000 turns milliseconds into microseconds. Each
 * tile's mean comes to (20·0.5 + 40·1 + 30·0.5) / 2 = 32.5, and its weight to 2 / 3, rounded to
 * 0.67.
 */
const tiled = aggregateTrip(samples, Date.UTC(2024, 4, 1, 9) * 1000, 'k'.repeat(22), []);
const appBatch = new RoadBatch(tiled.day, tiled.key, tiled.tiles, [
  { lat: 51.50123, lng: -0.12345, confidence: 0.82, trips: 2 },
]);
const sent = toJsonText(appBatch.toJson(), roadBatchShape);
const read = (text: string) => readRoadBatch(parseJsonBody(Buffer.from(text, 'utf8')));

type Json = Record<string, unknown>;
/**
 * Parses `sent` afresh on each call, so one case's change cannot leak into another. What `change`
 * returns is ignored, which lets the cases be bare assignments.
 */
function mutated(change: (o: Json, tiles: Json[], potholes: Json[]) => void): string {
  const o = JSON.parse(sent) as Json;
  change(o, o.tiles as Json[], o.potholes as Json[]);
  return JSON.stringify(o);
}

describe('reading a road batch', () => {
  test('the app’s batch reads with its tiles, positions and potholes', () => {
    const b = read(sent);
    expect(b).toMatchObject({ day: '2024-05-01', key: 'k'.repeat(22) });
    expect(b.tiles).toHaveLength(3);
    // The worked example of the batch form: mean 32.5, max 40, w 0.67.
    expect(b.tiles[0]).toMatchObject({ n: 3, mean: 32.5, max: 40, w: 0.67 });
    expect(b.tiles[0]!.tile).toBe(`18/${b.tiles[0]!.x}/${b.tiles[0]!.y}`);
    expect(b.potholes).toEqual([{ lat: 51.50123, lng: -0.12345, confidence: 0.82, trips: 2 }]);
  });

  // Holds because the reader sorts the tiles and hashes its own rewritten text, not the bytes
  // received. A changed count alters that text, and so the id.
  test('the id is the same however the batch is spaced or its tiles ordered', () => {
    const shuffled = mutated((o, tiles) => (o.tiles = [...tiles].reverse()));
    expect(read(JSON.stringify(JSON.parse(shuffled), null, 2)).id).toBe(read(sent).id);
    expect(read(mutated((_o, tiles) => (tiles[0]!.n = 4))).id).not.toBe(read(sent).id);
  });

  test('a batch of potholes only, or of tiles only, is accepted', () => {
    expect(read(mutated((o) => (o.tiles = []))).potholes).toHaveLength(1);
    expect(read(mutated((o) => (o.potholes = []))).tiles).toHaveLength(3);
  });

  test('a weight the app rounded to 0 is accepted', () => {
    expect(read(mutated((_o, tiles) => (tiles[0]!.w = 0))).tiles[0]!.w).toBe(0);
  });

  // Zoom 18 has 2^18 = 262144 columns numbered from 0, so 262143 is the last valid x. Leading
  // zeros are refused so that a tile has one spelling; otherwise 18/01/1 and 18/1/1 would pass the
  // duplicate check as two tiles.
  test.each<[string, (o: Json, tiles: Json[], potholes: Json[]) => void, string]>([
    ['another schema', (o) => (o.schema = 2), '"schema"'],
    ['a missing key', (o) => delete o.potholes, 'lacks the key "potholes"'],
    ['a key the form does not have', (o) => (o.route = []), 'unknown key "route"'],
    ['a day that does not exist', (o) => (o.day = '2024-13-01'), '"day"'],
    ['a key of the wrong length', (o) => (o.key = 'short'), '"key"'],
    ['nothing at all', (o) => Object.assign(o, { tiles: [], potholes: [] }), 'neither tiles'],
    ['a tile of another zoom', (_o, t) => (t[0]!.tile = '17/1/1'), 'is not a zoom-18 tile'],
    ['a tile beyond the map', (_o, t) => (t[0]!.tile = '18/262144/1'), 'is not a zoom-18 tile'],
    ['a tile with leading zeros', (_o, t) => (t[0]!.tile = '18/01/1'), '"tile"'],
    ['a tile twice', (_o, t) => (t[1]!.tile = t[0]!.tile), 'appears twice'],
    ['a sample count of 0', (_o, t) => (t[0]!.n = 0), '"n"'],
    ['a weight above 1', (_o, t) => (t[0]!.w = 1.5), '"w"'],
    ['a roughness above 100', (_o, t) => (t[0]!.mean = 100.5), '"mean"'],
    ['a fractional maximum', (_o, t) => (t[0]!.max = 40.5), '"max"'],
    ['a tile with a position', (_o, t) => (t[0]!.lat = 51.5), 'unknown key "lat"'],
    ['a latitude beyond the pole', (_o, _t, p) => (p[0]!.lat = 90.1), '"lat"'],
    ['a confidence above 1', (_o, _t, p) => (p[0]!.confidence = 1.2), '"confidence"'],
    ['a trip count as text', (_o, _t, p) => (p[0]!.trips = '2'), '"trips"'],
  ])('%s is refused', (_what, change, message) => {
    expect(() => read(mutated(change))).toThrow(InvalidInputError);
    expect(() => read(mutated(change))).toThrow(message);
  });

  // Edited as text because `JSON.stringify` would write 3.0 back as 3.
  test('a sample count written as a real is refused', () => {
    expect(() => read(sent.replace('"n":3', '"n":3.0'))).toThrow('must be an integer');
  });
});
