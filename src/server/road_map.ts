// The crowd road map as GeoJSON, in bounded pieces: merged tiles as squares with their
// weighted roughness and the confirmed pothole sites as points, within a box of at most
// `maxTiles` map tiles. A larger box is cut down to its middle and a request without one
// gets the map page's first view, so no request costs more than one bounded answer. The
// tiles and reports come from a short-lived cache of 32 × 32-tile blocks, and the answer
// is written out as it is made, a few answers at a time, so readers never take the host
// from the writers.

import type http from 'node:http';
import type { JsonShape } from '../util/json.ts';
import { formatReal, toJsonText } from '../util/json.ts';
import { roundTo } from '../util/rounding.ts';
import { HttpError, securityHeaders, writeHead } from './http_io.ts';
import type { PieceCacheLimits } from './piece_cache.ts';
import { PieceCache } from './piece_cache.ts';
import type { PotholeSite } from './pothole_sites.ts';
import { confirmedSites, joiningDistanceM } from './pothole_sites.ts';
import type {
  HostRepository,
  LatLngBox,
  MergedTile,
  RoadBatchRecord,
  StoredPotholeReport,
  TileRange,
} from './repository.ts';
import { tileCount } from '../formats/road_batch.ts';
import { tileBounds, tileOf, tilesCovering } from './tiles.ts';
import { Turns } from './turns.ts';

/** "west,south,east,north" in degrees, as GeoJSON orders a bounding box. */
export function parseBbox(param: string | null): LatLngBox | undefined {
  if (param === null) return undefined;
  const bad = (why: string): never => {
    throw new HttpError(400, `bbox must be west,south,east,north in degrees: ${why}`);
  };
  const parts = param.split(',');
  if (parts.length !== 4) bad('four numbers are needed');
  const [west, south, east, north] = parts.map((p) => {
    const t = p.trim();
    const x = t === '' ? Number.NaN : Number(t);
    return Number.isFinite(x) ? x : bad(`${JSON.stringify(p)} is not a number`);
  }) as [number, number, number, number];
  if (west < -180 || east > 180 || south < -90 || north > 90) bad('outside the globe');
  if (west > east) bad('west lies east of east');
  if (south > north) bad('south lies north of north');
  return { west, south, east, north };
}

export interface RoadMapLimits extends PieceCacheLimits {
  /** Loads from the database running at once. */
  readonly concurrentLoads: number;
  /** Answers made and sent at once; more wait their turn. */
  readonly concurrentAnswers: number;
  /** Requests waiting for their turn beyond which the host answers 503. */
  readonly waitingAnswers: number;
  /**
   * Most map tiles one answer covers: 128 × 128 tiles, about 19 km square at the equator
   * and 12 km at London, is a city's roads in at most a few MB even where every tile has
   * data.
   */
  readonly maxTiles: number;
}

export const defaultRoadMapLimits: RoadMapLimits = {
  maxTiles: 128 * 128,
  // Another host process's batches show within this; this process's own at once.
  ttlMs: 10_000,
  bytes: 64 * 1024 * 1024,
  // The pool's other connections stay free for reports and batches.
  concurrentLoads: 2,
  concurrentAnswers: 2,
  waitingAnswers: 64,
};

/** The part of the map an answer covers. */
export interface RoadMapView {
  /** Tiles overlapping this range are sent. */
  readonly range: TileRange;
  /** Pothole sites whose centre lies in this box are sent; the answer's "bbox". */
  readonly area: LatLngBox;
  /** True when the asked box was larger than an answer may cover. */
  readonly clamped: boolean;
}

const lastTile = tileCount - 1;

/** The box of a tile range, out to the poles where it reaches the map's edge. */
function areaOf(range: TileRange): LatLngBox {
  return {
    west: tileBounds(range.xMin, 0).west,
    east: tileBounds(range.xMax, 0).east,
    north: range.yMin === 0 ? 90 : tileBounds(0, range.yMin).north,
    south: range.yMax === lastTile ? -90 : tileBounds(0, range.yMax).south,
  };
}

/** The asked box, or its middle when it covers more than `maxTiles` tiles. */
export function viewOf(box: LatLngBox, maxTiles: number): RoadMapView {
  const r = tilesCovering(box);
  const w = r.xMax - r.xMin + 1;
  const h = r.yMax - r.yMin + 1;
  if (w * h <= maxTiles) return { range: r, area: box, clamped: false };
  const side = Math.max(1, Math.floor(Math.sqrt(maxTiles)));
  let w2 = Math.min(w, side);
  let h2 = Math.min(h, side);
  // A long thin box keeps its narrow side and gets the rest of the tiles along its length.
  if (w2 < side) h2 = Math.min(h, Math.floor(maxTiles / w2));
  else if (h2 < side) w2 = Math.min(w, Math.floor(maxTiles / h2));
  const xMin = r.xMin + Math.floor((w - w2) / 2);
  const yMin = r.yMin + Math.floor((h - h2) / 2);
  const range = { xMin, xMax: xMin + w2 - 1, yMin, yMax: yMin + h2 - 1 };
  const a = areaOf(range);
  return {
    range,
    area: {
      west: Math.max(box.west, a.west),
      east: Math.min(box.east, a.east),
      south: Math.max(box.south, a.south),
      north: Math.min(box.north, a.north),
    },
    clamped: true,
  };
}

/** The map page's first view: the largest answer around `centre` (the latest data). */
export function defaultView(centre: { lat: number; lng: number }, maxTiles: number): RoadMapView {
  const side = Math.min(tileCount, Math.max(1, Math.floor(Math.sqrt(maxTiles))));
  const { x, y } = tileOf(centre.lat, centre.lng);
  const start = (c: number): number =>
    Math.min(Math.max(0, c - Math.floor(side / 2)), tileCount - side);
  const range = {
    xMin: start(x),
    xMax: start(x) + side - 1,
    yMin: start(y),
    yMax: start(y) + side - 1,
  };
  return { range, area: areaOf(range), clamped: false };
}

/**
 * Reports up to this far outside the box are clustered too, since they can pull a site's
 * centre into it; chains of sites longer than that are not met on real roads.
 */
const siteMarginM = 20 * joiningDistanceM;
const metresPerDegree = 111_195;

function grow(box: LatLngBox, marginM: number): LatLngBox {
  const latMargin = marginM / metresPerDegree;
  const widest = Math.max(Math.abs(box.south), Math.abs(box.north)) + latMargin;
  const lngMargin = latMargin / Math.max(Math.cos((Math.min(widest, 90) * Math.PI) / 180), 1e-3);
  return {
    south: Math.max(-90, box.south - latMargin),
    north: Math.min(90, box.north + latMargin),
    west: Math.max(-180, box.west - lngMargin),
    east: Math.min(180, box.east + lngMargin),
  };
}

const inside = (box: LatLngBox, lat: number, lng: number): boolean =>
  lat >= box.south && lat <= box.north && lng >= box.west && lng <= box.east;

const coordinate = (x: number): number => roundTo(x, 7);

/** One feature's reals: coordinates, roughness, weight and confidence; counts are integers. */
const featureShape: JsonShape = {
  geometry: { coordinates: 'real' },
  properties: { roughness: 'real', weight: 'real', confidence: 'real' },
};

function tilePiece(t: MergedTile): TilePiece {
  return { tile: t.tile, x: t.x, y: t.y, text: tileFeatureText(t) };
}

/**
 * A tile's feature as `toJsonText` writes it with `featureShape`, written out directly:
 * a block of a thousand tiles is written whenever it is loaded, and the general writer
 * took most of a block's load time.
 */
export function tileFeatureText(t: MergedTile): string {
  const b = tileBounds(t.x, t.y);
  const w = formatReal(coordinate(b.west));
  const e = formatReal(coordinate(b.east));
  const s = formatReal(coordinate(b.south));
  const n = formatReal(coordinate(b.north));
  // Tiles whose every reading had a weight that rounds to 0 carry no roughness.
  const roughness = t.weight > 0 ? formatReal(roundTo(t.weightedRoughness / t.weight, 1)) : 'null';
  const weight = formatReal(roundTo(t.samples > 0 ? t.weight / t.samples : 0, 2));
  return (
    `{"type":"Feature","geometry":{"type":"Polygon","coordinates":` +
    `[[[${w},${s}],[${e},${s}],[${e},${n}],[${w},${n}],[${w},${s}]]]},` +
    `"properties":{"kind":"tile","tile":${JSON.stringify(t.tile)},"samples":${t.samples},` +
    `"roughness":${roughness},"max":${t.maxRoughness},"weight":${weight},"batches":${t.batches}}}`
  );
}

function potholeFeatureText(s: PotholeSite): string {
  return toJsonText(
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [roundTo(s.lng, 6), roundTo(s.lat, 6)] },
      properties: {
        kind: 'pothole',
        reports: s.reports,
        keys: s.keys,
        confidence: roundTo(s.confidence, 2),
        first_day: s.firstDay,
        last_day: s.lastDay,
      },
    },
    featureShape,
  );
}

/** A tile of a block, written out once when the block is loaded. */
interface TilePiece {
  readonly tile: string;
  readonly x: number;
  readonly y: number;
  readonly text: string;
}

const blockTiles = 32;
const blockKey = (bx: number, by: number): string => `${bx}/${by}`;

function blocksOf(range: TileRange): [number, number][] {
  const out: [number, number][] = [];
  const last = (n: number): number => Math.floor(n / blockTiles);
  for (let by = last(range.yMin); by <= last(range.yMax); by++) {
    for (let bx = last(range.xMin); bx <= last(range.xMax); bx++) {
      out.push([bx, by]);
    }
  }
  return out;
}

const blockRange = (bx: number, by: number): TileRange => ({
  xMin: bx * blockTiles,
  xMax: bx * blockTiles + blockTiles - 1,
  yMin: by * blockTiles,
  yMax: by * blockTiles + blockTiles - 1,
});

/** An answer: the part of the map it covers and every feature's text, tiles first. */
export interface RoadMapAnswer {
  readonly view: RoadMapView;
  readonly features: readonly string[];
}

type TileBlock = Map<string, TilePiece>;

export class RoadMap {
  private readonly tiles: PieceCache<TileBlock>;
  private readonly reports: PieceCache<StoredPotholeReport[]>;
  /** Where data arrived last, changed in place as batches arrive. */
  private readonly latest: PieceCache<{ at: { lat: number; lng: number } | null }>;
  private readonly answers: Turns;
  readonly limits: RoadMapLimits;

  constructor(
    private readonly repo: HostRepository,
    limits: Partial<RoadMapLimits> = {},
  ) {
    this.limits = { ...defaultRoadMapLimits, ...limits };
    const loads = new Turns(this.limits.concurrentLoads);
    // Two UTF-16 bytes a character and a little for the object around each.
    this.tiles = new PieceCache(
      this.limits,
      (block) => {
        let n = 0;
        for (const p of block.values()) n += 2 * p.text.length + 96;
        return n;
      },
      loads,
    );
    this.reports = new PieceCache(this.limits, (rs) => 128 * rs.length, loads);
    this.latest = new PieceCache(this.limits, () => 64, loads);
    this.answers = new Turns(this.limits.concurrentAnswers);
  }

  /** Makes and sends the answer for `box` once it is this request's turn. */
  async send(res: http.ServerResponse, box: LatLngBox | undefined): Promise<void> {
    if (this.answers.waiting >= this.limits.waitingAnswers) {
      throw new HttpError(503, 'the road map is busy', { 'retry-after': '5' });
    }
    await this.answers.run(async () => {
      // A client that gave up while waiting costs nothing more.
      if (!res.destroyed) await sendRoadMap(res, await this.answer(box));
    });
  }

  /** The answer for `box`, or for the map page's first view without one. */
  private async answer(box: LatLngBox | undefined): Promise<RoadMapAnswer> {
    const view =
      box !== undefined
        ? viewOf(box, this.limits.maxTiles)
        : defaultView((await this.latestPosition()) ?? { lat: 0, lng: 0 }, this.limits.maxTiles);
    const [tiles, sites] = await Promise.all([this.tilesIn(view.range), this.sitesIn(view.area)]);
    return { view, features: [...tiles, ...sites] };
  }

  /**
   * Takes a stored batch's tiles as they now stand into the blocks in memory, so this host
   * shows them at once without reading the blocks again.
   */
  changed(batch: RoadBatchRecord, merged: readonly MergedTile[]): void {
    const byBlock = new Map<string, MergedTile[]>();
    for (const t of merged) {
      const key = blockKey(Math.floor(t.x / blockTiles), Math.floor(t.y / blockTiles));
      const list = byBlock.get(key);
      if (list === undefined) byBlock.set(key, [t]);
      else list.push(t);
    }
    for (const [key, tiles] of byBlock) {
      this.tiles.update(key, (block) => {
        for (const t of tiles) block.set(t.tile, tilePiece(t));
      });
    }
    for (const p of batch.potholes) {
      const { x, y } = tileOf(p.lat, p.lng);
      this.reports.forget(blockKey(Math.floor(x / blockTiles), Math.floor(y / blockTiles)));
    }
    const last = merged.at(-1);
    if (last === undefined) this.latest.forget('latest');
    else {
      const b = tileBounds(last.x, last.y);
      const at = { lat: (b.north + b.south) / 2, lng: (b.west + b.east) / 2 };
      this.latest.update('latest', (holder) => (holder.at = at));
    }
  }

  private async latestPosition(): Promise<{ lat: number; lng: number } | null> {
    const holder = await this.latest.get('latest', async () => ({
      at: (await this.repo.latestPosition()) ?? null,
    }));
    return holder.at;
  }

  private async tilesIn(range: TileRange): Promise<string[]> {
    const blocks = await Promise.all(
      blocksOf(range).map(([bx, by]) =>
        this.tiles.get(
          blockKey(bx, by),
          async () =>
            new Map((await this.repo.tiles(blockRange(bx, by))).map((t) => [t.tile, tilePiece(t)])),
        ),
      ),
    );
    const within: TilePiece[] = [];
    for (const block of blocks) {
      for (const t of block.values()) {
        if (t.x >= range.xMin && t.x <= range.xMax && t.y >= range.yMin && t.y <= range.yMax) {
          within.push(t);
        }
      }
    }
    within.sort((a, b) => (a.tile < b.tile ? -1 : a.tile > b.tile ? 1 : 0));
    return within.map((t) => t.text);
  }

  private async sitesIn(area: LatLngBox): Promise<string[]> {
    const grown = grow(area, siteMarginM);
    const blocks = await Promise.all(
      blocksOf(tilesCovering(grown)).map(([bx, by]) =>
        this.reports.get(blockKey(bx, by), () => this.repo.potholeReports(reportBounds(bx, by))),
      ),
    );
    // A report on the edge between two blocks is in both.
    const seen = new Set<number>();
    const reports: StoredPotholeReport[] = [];
    for (const r of blocks.flat()) {
      if (seen.has(r.order) || !inside(grown, r.lat, r.lng)) continue;
      seen.add(r.order);
      reports.push(r);
    }
    reports.sort((a, b) => a.order - b.order);
    return confirmedSites(reports)
      .filter((s) => inside(area, s.lat, s.lng))
      .map(potholeFeatureText);
  }
}

/** The degrees of a block, out to the poles and the date line where it is at an edge. */
function reportBounds(bx: number, by: number): LatLngBox {
  const a = areaOf(blockRange(bx, by));
  return {
    ...a,
    west: bx === 0 ? -180 : a.west,
    east: (bx + 1) * blockTiles >= tileCount ? 180 : a.east,
  };
}

/** Bytes gathered before a write: large enough for few writes, small enough to stream. */
const writeChunkChars = 64 * 1024;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Writes the answer as it goes, waiting while the client is slower than the host and
 * letting other requests run between pieces.
 */
async function sendRoadMap(res: http.ServerResponse, answer: RoadMapAnswer): Promise<void> {
  const a = answer.view.area;
  const head = toJsonText(
    {
      type: 'FeatureCollection',
      bbox: [coordinate(a.west), coordinate(a.south), coordinate(a.east), coordinate(a.north)],
      clamped: answer.view.clamped,
    },
    { bbox: 'real' },
  );
  writeHead(res, 200, {
    ...securityHeaders,
    'content-type': 'application/geo+json; charset=utf-8',
    'cache-control': 'max-age=10',
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  let piece = head.slice(0, -1) + ',"features":[';
  let first = true;
  for (const text of answer.features) {
    piece += first ? text : ',' + text;
    first = false;
    if (piece.length < writeChunkChars) continue;
    if (!res.write(piece) && !(await drained(res))) return;
    piece = '';
    await nextTurn();
  }
  res.end(piece + ']}\n');
}

/** True once the client took what was written; false when it went away. */
function drained(res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}
