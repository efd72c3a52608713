// The paths of the maker's web host: what the app's clients ask for and what the host
// routes, from one list so the two cannot drift apart.

export const healthPath = '/api/health';
/** POST of one anonymous rating report. */
export const scoreFeedbackPath = '/api/score-feedback';
/** POST of one road batch. */
export const roadBatchesPath = '/api/road-batches';
/** GET of the merged road map as GeoJSON. */
export const roadMapPath = '/api/road-map';
/** Every API path starts so; an unknown one is refused, never served as a page. */
export const apiPrefix = '/api/';
/** The release manifest and packages live under it. */
export const releasesPath = '/app/';
export const privacyPagePath = '/privacy/';
export const roadMapPagePath = '/map/';
export const roadMapScriptPath = '/map/map.js';

/** An address on the maker's host: its origin (a setting, trailing slashes allowed) and a path. */
export function makerUrl(makerHost: string, path: string): string {
  return makerHost.replace(/\/+$/, '') + path;
}
