// Pothole sites on the crowd map: reports from every sender grouped the way the app groups
// its own hits (a report joins the nearest site whose centroid is within the joining
// distance; earlier sites win ties), and confirmed once enough different daily keys saw it.

import { haversine } from '../util/geo.ts';

/** The app's joining distance for pothole hits, in metres. */
export const joiningDistanceM = 10;
/** Different daily keys (phone-days) that must report a site before the map shows it. */
export const confirmingKeys = 3;

export interface PotholeReport {
  readonly key: string;
  readonly day: string;
  readonly lat: number;
  readonly lng: number;
  readonly confidence: number;
}

export interface PotholeSite {
  readonly lat: number;
  readonly lng: number;
  readonly reports: number;
  /** Distinct daily keys among the reports. */
  readonly keys: number;
  /** Mean of the reported confidences. */
  readonly confidence: number;
  readonly firstDay: string;
  readonly lastDay: string;
}

class Site {
  latSum = 0;
  lngSum = 0;
  confidenceSum = 0;
  count = 0;
  readonly keys = new Set<string>();
  firstDay = '';
  lastDay = '';
  cell = '';

  constructor(readonly index: number) {}

  get lat(): number {
    return this.latSum / this.count;
  }
  get lng(): number {
    return this.lngSum / this.count;
  }

  add(r: PotholeReport): void {
    this.latSum += r.lat;
    this.lngSum += r.lng;
    this.confidenceSum += r.confidence;
    this.count++;
    this.keys.add(r.key);
    if (this.firstDay === '' || r.day < this.firstDay) this.firstDay = r.day;
    if (r.day > this.lastDay) this.lastDay = r.day;
  }

  toSite(): PotholeSite {
    return {
      lat: this.lat,
      lng: this.lng,
      reports: this.count,
      keys: this.keys.size,
      confidence: this.confidenceSum / this.count,
      firstDay: this.firstDay,
      lastDay: this.lastDay,
    };
  }
}

// Sites are found through a grid of their centroids; a cell is far larger than the
// joining distance, so only neighbouring cells can hold a candidate.
const cellDeg = 0.001;
const lngCells = Math.round(360 / cellDeg);
const earthRadiusM = 6.371e6;
const hav = (x: number): number => Math.sin(x / 2) ** 2;
const deg = 180 / Math.PI;
/** Largest latitude difference at the joining distance, with room for rounding. */
const latReachDeg = (joiningDistanceM / earthRadiusM) * deg * 1.01 + 1e-9;

const maxLngCellsScanned = 64;

const cellOf = (lat: number, lng: number): string =>
  `${Math.floor(lat / cellDeg)}:${((Math.floor((lng + 180) / cellDeg) % lngCells) + lngCells) % lngCells}`;

/**
 * Largest longitude difference a point within the joining distance can have, from
 * hav(d/R) ≥ cos φ1 · cos φ2 · hav(Δλ); undefined when any longitude may be near.
 */
function lngReachDeg(lat: number): number | undefined {
  const far = Math.min(90, Math.abs(lat) + latReachDeg) / deg;
  const bound = hav(joiningDistanceM / earthRadiusM) / (Math.cos(lat / deg) * Math.cos(far));
  if (!(bound < 0.25)) return undefined;
  return 2 * Math.asin(Math.sqrt(bound)) * deg * 1.01 + 1e-9;
}

class SiteGrid {
  private readonly cells = new Map<string, Set<Site>>();
  readonly all: Site[] = [];

  place(site: Site): void {
    const cell = cellOf(site.lat, site.lng);
    if (cell === site.cell) return;
    this.cells.get(site.cell)?.delete(site);
    site.cell = cell;
    let set = this.cells.get(cell);
    if (set === undefined) this.cells.set(cell, (set = new Set()));
    set.add(site);
  }

  *near(lat: number, lng: number): Iterable<Site> {
    const reach = lngReachDeg(lat);
    if (reach === undefined) {
      yield* this.all;
      return;
    }
    const latFrom = Math.floor((lat - latReachDeg) / cellDeg);
    const latTo = Math.floor((lat + latReachDeg) / cellDeg);
    const lngFrom = Math.floor((lng - reach + 180) / cellDeg);
    const lngTo = Math.floor((lng + reach + 180) / cellDeg);
    // Close to a pole the reach spans many cells; every site is then as quick to try.
    if (lngTo - lngFrom > maxLngCellsScanned) {
      yield* this.all;
      return;
    }
    for (let a = latFrom; a <= latTo; a++) {
      for (let b = lngFrom; b <= lngTo; b++) {
        const set = this.cells.get(`${a}:${((b % lngCells) + lngCells) % lngCells}`);
        if (set !== undefined) yield* set;
      }
    }
  }
}

/** Groups reports, in the order given, into sites (in the order they were started). */
export function clusterReports(reports: readonly PotholeReport[]): PotholeSite[] {
  const grid = new SiteGrid();
  for (const r of reports) {
    let best: Site | undefined;
    let bestM = Infinity;
    for (const site of grid.near(r.lat, r.lng)) {
      const m = haversine(site.lat, site.lng, r.lat, r.lng);
      if (m > joiningDistanceM) continue;
      if (m < bestM || (m === bestM && best !== undefined && site.index < best.index)) {
        best = site;
        bestM = m;
      }
    }
    if (best === undefined) {
      best = new Site(grid.all.length);
      grid.all.push(best);
    }
    best.add(r);
    grid.place(best);
  }
  return grid.all.map((s) => s.toSite());
}

/** The sites that enough different daily keys reported. */
export function confirmedSites(reports: readonly PotholeReport[]): PotholeSite[] {
  return clusterReports(reports).filter((s) => s.keys >= confirmingKeys);
}
