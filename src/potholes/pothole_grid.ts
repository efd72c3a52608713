// A spatial index for grouping positions that lie within a few metres of each other: each
// item sits in a cube of a grid over the earth seen as a sphere in space, so a search looks
// at the items of 27 cubes instead of all of them.
//
// The chord between two points of the sphere is never longer than the great-circle
// distance between them, so points within `radiusM` of each other (as `haversine` measures)
// lie in the same or neighbouring cubes when a cube's edge is at least `radiusM`. Working in
// space leaves the grid without edges: no seam at the date line, no crowding at the poles.

/** Earth radius of `haversine`, m. */
const EARTH_RADIUS_M = 6371000;
const DEG = Math.PI / 180;
/** Cube edge over the search radius: room for rounding in the positions and distances. */
const EDGE_MARGIN = 1.01;
// Positions beyond these (or not finite) are kept aside and met by every search: beyond a
// pole `haversine` measures no distance on the sphere, and longitudes this large lose the
// precision the cubes need.
const MAX_ABS_LAT = 90;
const MAX_ABS_LNG = 720;

/** Whether the grid can place a position; other positions are met by every search. */
export function gridPlaces(lat: number, lng: number): boolean {
  return Math.abs(lat) <= MAX_ABS_LAT && Math.abs(lng) <= MAX_ABS_LNG;
}

interface Placed<T> {
  readonly item: T;
  /** Order of `add`, the tie-break a plain scan over all items in order gives. */
  readonly order: number;
  /** Bucket key, or NaN while the position is one the grid cannot place. */
  key: number;
  /** The latest search that met the item, so that no search meets it twice. */
  search: number;
}

/**
 * Items at positions that may move, filed in buckets by a hash of the cube their position
 * lies in. Cubes that share a bucket are searched together, which costs a few extra
 * candidates and misses none.
 */
export class PositionGrid<T> {
  private readonly edgeM: number;
  private readonly buckets = new Map<number, Placed<T>[]>();
  private readonly aside: Placed<T>[] = [];
  private readonly placed = new Map<T, Placed<T>>();
  private readonly all: Placed<T>[] = [];
  private search = 0;
  // The cube of the latest position asked for (no array is made per call).
  private ix = 0;
  private iy = 0;
  private iz = 0;

  constructor(radiusM: number) {
    if (!(radiusM > 0 && Number.isFinite(radiusM))) {
      throw new RangeError(`search radius must be a positive number of metres, not ${radiusM}`);
    }
    this.edgeM = radiusM * EDGE_MARGIN;
  }

  get size(): number {
    return this.all.length;
  }

  /** Adds an item at (lat, lng), degrees. */
  add(item: T, lat: number, lng: number): void {
    if (this.placed.has(item)) throw new Error('item is in the grid already');
    const p: Placed<T> = { item, order: this.all.length, key: this.keyOf(lat, lng), search: 0 };
    this.placed.set(item, p);
    this.all.push(p);
    this.file(p);
  }

  /** The item's position is now (lat, lng). */
  move(item: T, lat: number, lng: number): void {
    const p = this.placed.get(item);
    if (p === undefined) throw new Error('item is not in the grid');
    const key = this.keyOf(lat, lng);
    if (Object.is(key, p.key)) return;
    this.unfile(p);
    p.key = key;
    this.file(p);
  }

  /**
   * Calls `visit` once with every item that may lie within the radius of (lat, lng), and
   * the order in which it was added; possibly with others too, so the caller measures each.
   */
  near(lat: number, lng: number, visit: (item: T, order: number) => void): void {
    if (!gridPlaces(lat, lng)) {
      for (const p of this.all) visit(p.item, p.order);
      return;
    }
    for (const p of this.aside) visit(p.item, p.order);
    const search = ++this.search;
    this.cube(lat, lng);
    const ix = this.ix;
    const iy = this.iy;
    const iz = this.iz;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let dz = -1; dz <= 1; dz++) {
          const bucket = this.buckets.get(bucketKey(ix + dx, iy + dy, iz + dz));
          if (bucket === undefined) continue;
          for (const p of bucket) {
            if (p.search === search) continue;
            p.search = search;
            visit(p.item, p.order);
          }
        }
      }
    }
  }

  /** Puts the cube of (lat, lng) into `ix`, `iy`, `iz`. */
  private cube(lat: number, lng: number): void {
    const phi = lat * DEG;
    const lambda = lng * DEG;
    const r = EARTH_RADIUS_M * Math.cos(phi);
    const edge = this.edgeM;
    this.ix = Math.floor((r * Math.cos(lambda)) / edge);
    this.iy = Math.floor((r * Math.sin(lambda)) / edge);
    this.iz = Math.floor((EARTH_RADIUS_M * Math.sin(phi)) / edge);
  }

  private keyOf(lat: number, lng: number): number {
    if (!gridPlaces(lat, lng)) return NaN;
    this.cube(lat, lng);
    return bucketKey(this.ix, this.iy, this.iz);
  }

  private file(p: Placed<T>): void {
    if (Number.isNaN(p.key)) {
      this.aside.push(p);
      return;
    }
    const bucket = this.buckets.get(p.key);
    if (bucket === undefined) this.buckets.set(p.key, [p]);
    else bucket.push(p);
  }

  private unfile(p: Placed<T>): void {
    const list = Number.isNaN(p.key) ? this.aside : this.buckets.get(p.key)!;
    list.splice(list.indexOf(p), 1);
    if (list.length === 0 && !Number.isNaN(p.key)) this.buckets.delete(p.key);
  }
}

/** A 30-bit hash of a cube's indices: a small integer, which a map finds fastest. */
function bucketKey(ix: number, iy: number, iz: number): number {
  return (Math.imul(ix, 73856093) ^ Math.imul(iy, 19349663) ^ Math.imul(iz, 83492791)) & 0x3fffffff;
}
