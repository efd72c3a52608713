// Pothole hits kept across trips in potholes.ndjson, grouped into sites, and the site
// exports (CSV, GeoJSON) and report link.

import { isObject } from '../util/checks.ts';
import { haversine } from '../util/geo.ts';
import { each, toJsonText } from '../util/json.ts';
import type { ShapeOf } from '../util/json.ts';
import { roundHalfAway, roundTo } from '../util/rounding.ts';
import { isoFromMicros, microsFromIso } from '../util/time.ts';
import type { FileSystem } from '../platform/files.ts';
import { PotholeHit, potholeHitShape, type PotholeHitJson } from '../detector/road.ts';
import { PositionGrid } from './pothole_grid.ts';
import { errorMessage } from '../util/errors.ts';

type JsonObject = { readonly [key: string]: unknown };

export type StoredHitJson = { readonly trip: string; readonly at: string } & PotholeHitJson;

export const storedHitShape: ShapeOf<StoredHitJson> = potholeHitShape;

/** One line of the store: a hit with its trip and wall-clock time. */
export class StoredHit {
  constructor(
    readonly trip: string,
    readonly hit: PotholeHit,
    /** Wall-clock time of the strike, microseconds since the Unix epoch. */
    readonly at: number,
  ) {}

  toJson(): StoredHitJson {
    return { trip: this.trip, at: isoFromMicros(this.at), ...this.hit.toJson() };
  }

  static fromJson(o: JsonObject): StoredHit {
    const trip = o.trip;
    if (typeof trip !== 'string') throw new Error('"trip" must be a string');
    const atText = o.at;
    if (typeof atText !== 'string') throw new Error('"at" must be a string');
    const at = microsFromIso(atText);
    if (at === undefined) throw new Error(`"at" is not a date-time: ${JSON.stringify(atText)}`);
    return new StoredHit(trip, PotholeHit.fromJson(o), at);
  }
}

/** The file of pothole hits of every trip; it only grows until it is cleared. */
export class PotholeStore {
  readonly #file: () => Promise<string>;

  /** `file` may be found when first used, as the screens' store finds the documents directory. */
  constructor(
    file: string | (() => Promise<string>),
    private readonly files: FileSystem,
  ) {
    this.#file = typeof file === 'string' ? () => Promise.resolve(file) : file;
  }

  /**
   * Appends a trip's located hits in one flushed write. `startedAt` is the trip's start,
   * wall-clock microseconds since the Unix epoch; hits without a position are not kept.
   */
  async addAll(trip: string, startedAt: number, hits: readonly PotholeHit[]): Promise<void> {
    const lines: string[] = [];
    for (const hit of hits) {
      if (hit.lat === undefined || hit.lng === undefined) continue;
      const at = startedAt + roundHalfAway(hit.t) * 1000;
      lines.push(toJsonText(new StoredHit(trip, hit, at).toJson(), storedHitShape));
    }
    if (lines.length === 0) return;
    const file = await this.#file();
    const slash = file.lastIndexOf('/');
    if (slash > 0) await this.files.createDir(file.slice(0, slash));
    const out = await this.files.openAppend(file);
    try {
      await out.write(lines.join('\n') + '\n');
      await out.flush();
    } finally {
      await out.close();
    }
  }

  /** Every stored hit in file order; one bad line fails the whole read. */
  async readAll(): Promise<StoredHit[]> {
    const file = await this.#file();
    if (!(await this.files.exists(file))) return [];
    const text = await this.files.readText(file);
    const out: StoredHit[] = [];
    const lines = text.split(/\r\n|\n|\r/);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!.trim();
      if (line === '') continue;
      try {
        const v: unknown = JSON.parse(line);
        if (!isObject(v)) {
          throw new Error('not a JSON object');
        }
        out.push(StoredHit.fromJson(v as JsonObject));
      } catch (e) {
        const why = errorMessage(e);
        throw new Error(`${file} line ${i + 1}: ${why}`, { cause: e });
      }
    }
    return out;
  }

  /** Deletes the file; nothing there is no error. */
  async clear(): Promise<void> {
    await this.files.delete(await this.#file());
  }
}

/** One pothole site: hits in the order clustering added them. Figures are derived on demand. */
export class PotholeCluster {
  readonly #hits: StoredHit[];
  private sumLat = 0;
  private sumLng = 0;

  constructor(first: StoredHit) {
    this.#hits = [];
    this.add(first);
  }

  get hits(): readonly StoredHit[] {
    return this.#hits;
  }

  get lat(): number {
    return this.sumLat / this.#hits.length;
  }

  get lng(): number {
    return this.sumLng / this.#hits.length;
  }

  get hitCount(): number {
    return this.#hits.length;
  }

  get trips(): number {
    return new Set(this.#hits.map((h) => h.trip)).size;
  }

  /** 1 − Π(1 − c): a trip's further hits count half, as they add less independent evidence. */
  get confidence(): number {
    const seen = new Set<string>();
    let miss = 1;
    for (const h of this.#hits) {
      const c = seen.has(h.trip) ? h.hit.confidence / 2 : h.hit.confidence;
      seen.add(h.trip);
      miss *= 1 - c;
    }
    return 1 - miss;
  }

  get maxPeakG(): number {
    let max = -Infinity;
    for (const h of this.#hits) if (h.hit.peakG > max) max = h.hit.peakG;
    return max;
  }

  get firstSeen(): number {
    let min = Infinity;
    for (const h of this.#hits) if (h.at < min) min = h.at;
    return min;
  }

  get lastSeen(): number {
    let max = -Infinity;
    for (const h of this.#hits) if (h.at > max) max = h.at;
    return max;
  }

  /** The heading of the earliest hit; the direction the site was first driven over. */
  get heading(): number | undefined {
    return this.#hits[0]!.hit.heading;
  }

  /** Used while clustering only. */
  add(h: StoredHit): void {
    this.#hits.push(h);
    this.sumLat += h.hit.lat!;
    this.sumLng += h.hit.lng!;
  }
}

const JOIN_RADIUS_M = 10;
const MAX_HEADING_DIFF_DEG = 45;
/** Metres per degree of latitude on the sphere `haversine` uses. */
const METRES_PER_DEG_LAT = (6371000 * Math.PI) / 180;

/** The angle between two headings, 0 to 180 degrees. */
export function headingDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * Groups hits into sites, most confident first. Hits are taken in time order and join the
 * nearest site within 10 m whose first heading is within 45 degrees, so opposite lanes of
 * one road stay apart. Sites are found through a grid of their centroids, so each hit
 * meets only those nearby; of sites at the same distance the earliest made wins, as in a
 * scan of all of them in the order they were made.
 */
export function clusterPotholes(hits: readonly StoredHit[]): PotholeCluster[] {
  const located = hits.filter((h) => h.hit.lat !== undefined && h.hit.lng !== undefined);
  located.sort((a, b) => a.at - b.at);
  const clusters: PotholeCluster[] = [];
  const grid = new PositionGrid<PotholeCluster>(JOIN_RADIUS_M);
  for (const h of located) {
    const lat = h.hit.lat!;
    const lng = h.hit.lng!;
    let best: PotholeCluster | undefined;
    let bestDistance = Infinity;
    let bestOrder = Infinity;
    grid.near(lat, lng, (c, order) => {
      // A great-circle distance is never shorter than the north-south part of it, so this
      // skips only sites that the distance test would reject anyway.
      if (Math.abs(c.lat - lat) * METRES_PER_DEG_LAT > JOIN_RADIUS_M + 0.001) return;
      const d = haversine(c.lat, c.lng, lat, lng);
      if (!(d <= JOIN_RADIUS_M && (d < bestDistance || (d === bestDistance && order < bestOrder))))
        return;
      const siteHeading = c.heading;
      if (
        siteHeading !== undefined &&
        h.hit.heading !== undefined &&
        headingDiff(siteHeading, h.hit.heading) > MAX_HEADING_DIFF_DEG
      ) {
        return;
      }
      best = c;
      bestDistance = d;
      bestOrder = order;
    });
    if (best) {
      best.add(h);
      grid.move(best, best.lat, best.lng);
    } else {
      const site = new PotholeCluster(h);
      clusters.push(site);
      grid.add(site, site.lat, site.lng);
    }
  }
  // Confidence is recomputed per comparison otherwise; sites are few but hits may be many.
  const keyed = clusters.map((c) => ({ c, conf: c.confidence }));
  keyed.sort((a, b) => b.conf - a.conf);
  return keyed.map((k) => k.c);
}

/** A coordinate with exactly six decimals. */
export function sixDecimals(x: number): string {
  return x.toFixed(6);
}

function headingText(h: number | undefined): string {
  return h === undefined ? '' : String(roundHalfAway(h));
}

const CSV_HEADER =
  'latitude,longitude,hits,trips,confidence,max_peak_g,heading_deg,first_seen,last_seen\n';

export function potholesCsv(sites: readonly PotholeCluster[]): string {
  let out = CSV_HEADER;
  for (const s of sites) {
    out +=
      [
        sixDecimals(s.lat),
        sixDecimals(s.lng),
        String(s.hitCount),
        String(s.trips),
        s.confidence.toFixed(3),
        s.maxPeakG.toFixed(2),
        headingText(s.heading),
        isoFromMicros(s.firstSeen),
        isoFromMicros(s.lastSeen),
      ].join(',') + '\n';
  }
  return out;
}

export function potholesGeoJson(sites: readonly PotholeCluster[]): string {
  const features = sites.map((s) => {
    const heading = s.heading;
    return {
      type: 'Feature',
      geometry: {
        type: 'Point',
        coordinates: [roundTo(s.lng, 6), roundTo(s.lat, 6)],
      },
      properties: {
        hits: s.hitCount,
        trips: s.trips,
        confidence: roundTo(s.confidence, 3),
        max_peak_g: roundTo(s.maxPeakG, 2),
        heading_deg: heading === undefined ? null : roundHalfAway(heading),
        first_seen: isoFromMicros(s.firstSeen),
        last_seen: isoFromMicros(s.lastSeen),
        source: 'Glidemark (accelerometer)',
      },
    };
  });
  return toJsonText({ type: 'FeatureCollection', features }, geoJsonShape, ' ');
}

const geoJsonShape = {
  features: each({
    geometry: { coordinates: 'real' },
    properties: {
      hits: 'int',
      trips: 'int',
      confidence: 'real',
      max_peak_g: 'real',
      heading_deg: 'int',
    },
  }),
} as const;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A site's two lines as the potholes page and command show them: where, and how sure. */
export function siteLines(site: PotholeCluster): readonly [string, string] {
  return [
    `${site.lat.toFixed(5)}, ${site.lng.toFixed(5)}`,
    `${plural(site.hits.length, 'hit')} · ${plural(site.trips, 'trip')} · ` +
      `${roundHalfAway(site.confidence * 100)}% confident · ${site.maxPeakG.toFixed(1)} g`,
  ];
}

/** The report service's new-report page at the site. */
export function reportUrl(site: PotholeCluster, serviceUrl: string): string {
  const url = new URL('/report/new', serviceUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set('latitude', sixDecimals(site.lat));
  url.searchParams.set('longitude', sixDecimals(site.lng));
  return url.href;
}
