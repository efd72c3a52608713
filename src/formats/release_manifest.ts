// The release manifest "version.json" that the maker's host publishes and the app's
// update check reads: the newest build's version, its package's size and SHA-256, and
// where the package lies.

import type { JsonValue } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';
import { isObject } from '../util/checks.ts';

export const manifestName = 'version.json';
/** The package's name when the manifest names none. */
export const defaultApkName = 'glidemark.apk';

/** A failure of the app's update, a manifest that cannot be read among them; its text form is the message. */
export class UpdateError extends Error {
  override name = 'UpdateError';
  override toString(): string {
    return this.message;
  }
}

/** The manifest as the host writes it, keys in this order. */
export type ReleaseManifestJson = {
  readonly versionCode: number;
  readonly versionName: string;
  readonly sha256: string;
  readonly size: number;
  readonly date: string;
  readonly changelog: string;
  readonly apk: string;
};

/** A JSON integer above 0 that was written without fraction or exponent. */
function isPositiveJsonInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function optionalText(v: unknown): v is string | null | undefined {
  return v === undefined || v === null || typeof v === 'string';
}

/** A release announced by the manifest. */
export class AppRelease {
  private constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly sha256: string,
    readonly size: number,
    readonly changelog: string,
    readonly apkUrl: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a release from a decoded manifest (numbers kept with their written kind, as
   * `parseJsonKeepingReals` gives them) and the location the manifest's "apk" is
   * relative to. Optional keys may be absent or null.
   */
  static fromJson(json: unknown, base: string | URL): AppRelease {
    const bad = (): never => {
      let shown: string;
      try {
        shown = toJsonText(json as JsonValue);
      } catch {
        shown = String(json);
      }
      throw new UpdateError(`bad version.json: ${shown}`);
    };
    if (!isObject(json)) return bad();
    const { versionCode, versionName, sha256: digest, size, date, changelog, apk } = json;
    if (!isPositiveJsonInteger(versionCode) || !isPositiveJsonInteger(size)) return bad();
    if (typeof versionName !== 'string') return bad();
    if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) return bad();
    if (!optionalText(date) || !optionalText(changelog) || !optionalText(apk)) return bad();
    let apkUrl: URL;
    try {
      apkUrl = new URL(apk ?? defaultApkName, base);
    } catch {
      return bad();
    }
    // Only a web location may name the package; anything else (file:, data:, ...) would
    // let a manifest point the download at a local or inline source.
    if (apkUrl.protocol !== 'https:' && apkUrl.protocol !== 'http:') return bad();
    return new AppRelease(versionCode, versionName, digest, size, changelog ?? '', apkUrl.href);
  }
}
