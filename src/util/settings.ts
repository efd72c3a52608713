// The settings the app leaves to its deployment: where the maker's web host lives, the
// public address printed on shared cards, the support address, the street-fault report
// service, the maps' tile source and the build's source revision. Entry points resolve
// them once (from the environment on node, from the build and the page's origin on web)
// and hand them to the platform; nothing else reads the environment.

export interface AppSettings {
  /** Base URL of the maker's web host (ratings, road batches, releases, privacy page). */
  readonly makerHost: string;
  /**
   * The address shared trip cards print: the maker's public one, never a loopback or
   * network-local address (a card leaves the phone, a development host's address means
   * nothing to its readers).
   */
  readonly publicAddress: string;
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
  publicAddress: 'GLIDEMARK_PUBLIC_ADDRESS',
  supportEmail: 'GLIDEMARK_SUPPORT_EMAIL',
  reportServiceUrl: 'GLIDEMARK_REPORT_SERVICE',
  mapTiles: 'GLIDEMARK_MAP_TILES',
  mapTilesAttribution: 'GLIDEMARK_MAP_TILES_ATTRIBUTION',
  sourceRevision: 'GLIDEMARK_SOURCE_REVISION',
  extraCaPem: 'GLIDEMARK_EXTRA_CA_PEM',
};

export const defaultSettings: AppSettings = {
  makerHost: 'https://glidemark.app',
  publicAddress: 'https://glidemark.app',
  supportEmail: 'support@glidemark.app',
  reportServiceUrl: 'https://www.fixmystreet.com',
  mapTiles: '',
  mapTilesAttribution: '',
  sourceRevision: 'unknown',
  extraCaPem: '',
};

/** A web build's maker's host when the build names none: the origin that served the app. */
export const servingOrigin = '';

/** A setting's value that cannot be used, named by its variable. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/**
 * True for names and addresses that only mean something on this machine or its own
 * network: localhost, .local names, loopback, private, link-local and unspecified ones.
 */
export function isLocalHostname(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (h.includes(':')) {
    if (h === '::' || h === '::1') return true;
    // An IPv4 address written in IPv6 form, as URLs normalise it (::ffff:7f00:1).
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
    if (mapped) {
      const [hi, lo] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
      return isLocalHostname(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

/** An http(s) base address with no query or fragment, or a SettingError naming `variable`. */
function checkedBase(variable: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${variable} must be an http or https address, not "${value}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new SettingError(`${variable} must be an http or https address, not "${value}"`);
  }
  return url;
}

type Lookup = (name: string) => string | undefined;

function given(lookup: Lookup, key: keyof AppSettings): string | undefined {
  const v = lookup(settingVariables[key]);
  return v === undefined || v === '' ? undefined : v;
}

/**
 * The public address: as set; else the maker's host when it is a public one; else the
 * default. A set address that is local is refused rather than printed on cards.
 */
function publicAddressFrom(lookup: Lookup, makerHost: string | undefined): string {
  const variable = settingVariables.publicAddress;
  const set = given(lookup, 'publicAddress');
  if (set !== undefined) {
    if (isLocalHostname(checkedBase(variable, set).hostname)) {
      throw new SettingError(
        `${variable} is printed on shared trip cards and must be a public address, not "${set}"`,
      );
    }
    return set;
  }
  if (makerHost !== undefined && !isLocalHostname(new URL(makerHost).hostname)) return makerHost;
  return defaultSettings.publicAddress;
}

function settingsFrom(lookup: Lookup, unsetMakerHost: string): AppSettings {
  const makerHost = given(lookup, 'makerHost');
  if (makerHost !== undefined) checkedBase(settingVariables.makerHost, makerHost);
  const pick = (
    key:
      | 'supportEmail'
      | 'reportServiceUrl'
      | 'mapTiles'
      | 'mapTilesAttribution'
      | 'sourceRevision'
      | 'extraCaPem',
  ) => given(lookup, key) ?? defaultSettings[key];
  return {
    makerHost: makerHost ?? unsetMakerHost,
    publicAddress: publicAddressFrom(lookup, makerHost),
    supportEmail: pick('supportEmail'),
    reportServiceUrl: pick('reportServiceUrl'),
    mapTiles: pick('mapTiles'),
    mapTilesAttribution: pick('mapTilesAttribution'),
    sourceRevision: pick('sourceRevision'),
    extraCaPem: pick('extraCaPem'),
  };
}

/** Settings on node from a variable lookup (process.env); unset or empty keeps the default. */
export function resolveSettings(lookup: Lookup): AppSettings {
  return settingsFrom(lookup, defaultSettings.makerHost);
}

/**
 * The settings a web build is made with. Without a maker's host the build follows the
 * origin that serves it (`servingOrigin`, resolved by `forOrigin` in the page), so one
 * build works on any host.
 */
export function webBuildSettings(lookup: Lookup): AppSettings {
  return settingsFrom(lookup, servingOrigin);
}

/** A build's settings in the page or worker served from `origin`. */
export function forOrigin(settings: AppSettings, origin: string | undefined): AppSettings {
  if (settings.makerHost !== servingOrigin) return settings;
  // Off any web origin (a test runner, an opaque origin) the default stands in.
  const makerHost =
    origin !== undefined && /^https?:\/\//.test(origin) ? origin : defaultSettings.makerHost;
  return { ...settings, makerHost };
}
