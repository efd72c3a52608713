// What a map shows, as plain data: route lines in colours and pins. The screens build it;
// the map module (loaded only with the pages that show a map) draws it with Leaflet.

export type LatLng = readonly [lat: number, lng: number];

export interface MapLine {
  readonly points: readonly LatLng[];
  /** 0xAARRGGBB */
  readonly color: number;
}

export interface MapPin {
  /** Unique on its map; what a tap reports. */
  readonly id: string;
  readonly at: LatLng;
  /** 0xAARRGGBB */
  readonly color: number;
  /** A letter or number on the pin. */
  readonly glyph: string;
  /** The pin's accessible name: what it marks ("HARD BRAKE at 0:42"). */
  readonly label: string;
}

export interface MapPlan {
  readonly lines: readonly MapLine[];
  readonly pins: readonly MapPin[];
  /** The route's first and last points. */
  readonly ends?: { readonly start: LatLng; readonly end: LatLng };
}

/** Where the background tiles come from; unset for none. */
export interface TileSource {
  /** A URL template with {z}, {x} and {y}. */
  readonly url: string;
  readonly attribution: string;
}

/** The tile source of the settings; unset when none is set. */
export function tileSource(settings: {
  readonly mapTiles: string;
  readonly mapTilesAttribution: string;
}): TileSource | undefined {
  return settings.mapTiles === ''
    ? undefined
    : { url: settings.mapTiles, attribution: settings.mapTilesAttribution };
}
