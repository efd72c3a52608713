// The settings the app leaves to its deployment: where the maker's web host lives, the
// support address, the street-fault report service, the maps' tile source and the
// build's source revision.
// Entry points resolve them once (from the environment on node, from the build on web)
// and hand them to the platform; nothing else reads the environment.

export interface AppSettings {
  /** Base URL of the maker's web host (ratings, release manifest, privacy page). */
  readonly makerHost: string;
  /** Address that feedback e-mails are sent to. */
  readonly supportEmail: string;
  /** Base URL of the outside street-fault report service. */
  readonly reportServiceUrl: string;
  /**
   * Where the maps' background tiles come from: a URL template with {z}, {x} and {y}
   * ("https://tiles.example/{z}/{x}/{y}.png"), or empty for none. None by default: every
   * tile request tells the tile service where the map is looking.
   */
  readonly mapTiles: string;
  /** The credit line the tile source asks for, shown on the maps. */
  readonly mapTilesAttribution: string;
  /** Source revision this build was made from. */
  readonly sourceRevision: string;
  /**
   * Extra PEM certificates trusted by the app's HTTP clients in addition to the built-in
   * roots; empty in production, used by tests to trust a loopback test authority.
   */
  readonly extraCaPem: string;
}

/** Environment variable (node) or build-time define (web) behind each setting. */
export const settingVariables: { readonly [K in keyof AppSettings]: string } = {
  makerHost: 'GLIDEMARK_MAKER_HOST',
  supportEmail: 'GLIDEMARK_SUPPORT_EMAIL',
  reportServiceUrl: 'GLIDEMARK_REPORT_SERVICE',
  mapTiles: 'GLIDEMARK_MAP_TILES',
  mapTilesAttribution: 'GLIDEMARK_MAP_TILES_ATTRIBUTION',
  sourceRevision: 'GLIDEMARK_SOURCE_REVISION',
  extraCaPem: 'GLIDEMARK_EXTRA_CA_PEM',
};

export const defaultSettings: AppSettings = {
  makerHost: 'https://glidemark.app',
  supportEmail: 'support@glidemark.app',
  reportServiceUrl: 'https://www.fixmystreet.com',
  mapTiles: '',
  mapTilesAttribution: '',
  sourceRevision: 'unknown',
  extraCaPem: '',
};

/** Settings from a variable lookup (process.env, a build's defines); unset or empty keeps the default. */
export function resolveSettings(lookup: (name: string) => string | undefined): AppSettings {
  const pick = (key: keyof AppSettings): string => {
    const v = lookup(settingVariables[key]);
    return v === undefined || v === '' ? defaultSettings[key] : v;
  };
  return {
    makerHost: pick('makerHost'),
    supportEmail: pick('supportEmail'),
    reportServiceUrl: pick('reportServiceUrl'),
    mapTiles: pick('mapTiles'),
    mapTilesAttribution: pick('mapTilesAttribution'),
    sourceRevision: pick('sourceRevision'),
    extraCaPem: pick('extraCaPem'),
  };
}
