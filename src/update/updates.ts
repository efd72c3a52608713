// Self-update: a once-a-day look at the maker's release manifest, the package download
// checked against the manifest's length and SHA-256, and the hand-over to the installer.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { readAll, type HttpClient, type HttpResponse } from '../platform/http.ts';
import type { Platform } from '../platform/platform.ts';
import type { FileSystem } from '../platform/files.ts';
import type { MethodChannels } from '../platform/channels.ts';
import type { JsonValue } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';
import { mediaType } from '../util/media_type.ts';
import { isObject } from '../util/checks.ts';
import { AppRelease, UpdateError, manifestName } from '../formats/release_manifest.ts';
import { makerUrl, releasesPath } from '../formats/api_paths.ts';
import { clamp } from '../util/rounding.ts';
import { installChannel } from '../native_host/channels.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import { errorMessage } from '../util/errors.ts';

export { installChannel };
const checkIntervalMs = 86_400_000;
const checkTimeoutMs = 15_000;
/** Longest silence tolerated while a package streams in. */
const downloadTimeoutMs = 30_000;
/** A manifest is a few hundred bytes; anything this large is not one. */
const maxManifestBytes = 1024 * 1024;
/** A download slower than this over a whole window is given up. */
const downloadMinBytesPerSec = 1000;
const downloadRateWindowMs = 60_000;

/** True when a check is due: never checked, the clock went back, or 24 hours have passed. */
export function dueForCheck(last: Date | undefined, now: Date): boolean {
  if (last === undefined) return true;
  const elapsed = now.getTime() - last.getTime();
  // An unreadable record (invalid date) must not stop checks for good.
  return !(elapsed >= 0 && elapsed < checkIntervalMs);
}

/** The installed build number as a version code; text that is not a decimal integer is 0. */
export function versionCodeOf(buildNumber: string): number {
  return /^[+-]?\d+$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

const latin1Names = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1']);

/**
 * Body text by the response's content type: its charset when named and known; without
 * one, UTF-8 for application/json and Latin-1 otherwise; an unknown charset is Latin-1.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const { type, charset: named } = mediaType(contentType);
  const charset = named ?? (type === 'application/json' ? 'utf-8' : 'l1');
  if (latin1Names.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/** Keeps the last digest handed to it: the result of the SHA-256 once the computation closes. */
class DigestSink {
  private value: Uint8Array | undefined;
  add(digest: Uint8Array): void {
    this.value = digest;
  }
  get hex(): string {
    return this.value === undefined ? '' : bytesToHex(this.value);
  }
}

/** A package file whose length and digest matched its release when it was written. */
export interface VerifiedPackage {
  readonly path: string;
  readonly release: AppRelease;
}

export interface UpdateCallbacks {
  /** The installed app's build number. */
  readonly installedVersionCode: () => number | Promise<number>;
  readonly lastCheck: () => Date | undefined | Promise<Date | undefined>;
  readonly recordCheck: (at: Date) => void | Promise<void>;
}

/** The shared-store key holding the last successful manifest fetch, wall-clock ms. */
export const lastCheckKey = 'update_last_check';

/**
 * The start-up check's callbacks: the installed build number (0 when it is not a
 * decimal integer) and the last check kept in the shared store.
 */
export function storedCheckCallbacks(p: Pick<Platform, 'device' | 'store'>): UpdateCallbacks {
  return {
    installedVersionCode: async () => versionCodeOf((await p.device.appInfo()).buildNumber),
    lastCheck: async () => {
      const ms = await p.store.getInt(lastCheckKey);
      return ms === undefined ? undefined : new Date(ms);
    },
    recordCheck: (at) => p.store.setInt(lastCheckKey, at.getTime()),
  };
}

export interface UpdateServiceOptions {
  /** The maker's web host (a setting) + "/app/"; see `releaseBase`. */
  readonly baseUrl: string;
  readonly now?: () => Date;
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly channels: MethodChannels;
  /** Limit of the whole manifest check: connecting, handshake, head and body. */
  readonly checkTimeoutMs?: number;
  /** Longest wait for the next bytes of a package. */
  readonly downloadTimeoutMs?: number;
  readonly maxManifestBytes?: number;
  /** A download whose rate stays under this for a whole window fails. */
  readonly downloadMinBytesPerSec?: number;
  readonly downloadRateWindowMs?: number;
  /** Monotonic milliseconds, for the download's rate. */
  readonly monotonicMs?: () => number;
}

function mib(bytes: number): string {
  return `${Number((bytes / 1048576).toFixed(2))} MiB`;
}

/** The base location of releases on the maker's web host. */
export function releaseBase(makerHost: string): string {
  return makerUrl(makerHost, releasesPath);
}

/** The service's options on a platform: its HTTP client, files and channels, releases on the maker's host. */
export function platformUpdateOptions(
  p: Pick<Platform, 'http' | 'files' | 'channels' | 'settings'>,
): UpdateServiceOptions {
  return {
    baseUrl: releaseBase(p.settings.makerHost),
    http: p.http,
    files: p.files,
    channels: p.channels,
  };
}

export class UpdateService {
  readonly baseUrl: string;
  private readonly now: () => Date;
  private readonly http: HttpClient;
  private readonly files: FileSystem;
  private readonly channels: MethodChannels;
  private readonly checkTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly maxManifestBytes: number;
  private readonly minBytesPerSec: number;
  private readonly rateWindowMs: number;
  private readonly monotonicMs: () => number;

  constructor(
    private readonly callbacks: UpdateCallbacks,
    options: UpdateServiceOptions,
  ) {
    this.baseUrl = options.baseUrl;
    this.http = options.http;
    this.files = options.files;
    this.channels = options.channels;
    this.now = options.now ?? (() => new Date());
    this.checkTimeoutMs = options.checkTimeoutMs ?? checkTimeoutMs;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? downloadTimeoutMs;
    this.maxManifestBytes = options.maxManifestBytes ?? maxManifestBytes;
    this.minBytesPerSec = options.downloadMinBytesPerSec ?? downloadMinBytesPerSec;
    this.rateWindowMs = options.downloadRateWindowMs ?? downloadRateWindowMs;
    this.monotonicMs = options.monotonicMs ?? (() => performance.now());
  }

  get manifestUrl(): string {
    return new URL(manifestName, this.baseUrl).href;
  }

  /** The newer release when a check is due and one is offered; failures give nothing. */
  async check(): Promise<AppRelease | undefined> {
    try {
      const now = this.now();
      if (!dueForCheck(await this.callbacks.lastCheck(), now)) return undefined;
      const release = await this.fetchRelease(now);
      const installed = await this.callbacks.installedVersionCode();
      const code = Number.isFinite(installed) ? installed : 0;
      return code >= release.versionCode ? undefined : release;
    } catch {
      return undefined;
    }
  }

  /**
   * Fetches and reads the manifest whatever the last check, recording the check once the
   * server answered 200. Throws on any failure, another status included.
   */
  async fetchRelease(now: Date = this.now()): Promise<AppRelease> {
    const res = await this.http.request({
      method: 'GET',
      url: this.manifestUrl,
      timeoutMs: this.checkTimeoutMs,
      // Whatever the server does, the check is over within its limit.
      deadlineMs: this.checkTimeoutMs,
    });
    try {
      if (res.status !== 200) throw new UpdateError(`No release manifest (HTTP ${res.status})`);
      // Recorded before the body is read: a broken manifest waits a day like a good one.
      await this.callbacks.recordCheck(now);
      const type = res.headers['content-type'];
      const text = decodeBodyText(await this.manifestBytes(res), type);
      let json: JsonValue;
      try {
        json = parseJsonKeepingReals(text);
      } catch (e) {
        // An error page or a captive portal's login page says nothing where it came from.
        const served = type === undefined ? 'no content type' : type;
        throw new UpdateError(
          `${this.manifestUrl} is not a release manifest (${served}): ${errorMessage(e)}`,
          { cause: e },
        );
      }
      if (!isObject(json)) throw new UpdateError(`bad version.json: ${toJsonText(json)}`);
      return AppRelease.fromJson(json, this.manifestUrl);
    } finally {
      res.cancel();
    }
  }

  /** The manifest's body, refused as soon as it is known to be too large for one. */
  private async manifestBytes(res: HttpResponse): Promise<Uint8Array> {
    const max = this.maxManifestBytes;
    const tooLarge = (size: string): UpdateError =>
      new UpdateError(`${this.manifestUrl}: ${size}, more than a manifest can be (${mib(max)})`);
    const announced = Number(res.headers['content-length']);
    if (Number.isFinite(announced) && announced > max) throw tooLarge(`${announced} bytes`);
    async function* withinLimit(body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
      let length = 0;
      for await (const chunk of body) {
        length += chunk.length;
        if (length > max) throw tooLarge(`over ${max} bytes`);
        yield chunk;
      }
    }
    return readAll(withinLimit(res.body));
  }

  /** Target file of a release's package in `directory`. */
  packagePath(release: AppRelease, directory: string): string {
    return directory + '/glidemark-' + release.versionCode + '.apk';
  }

  /**
   * Streams the package into `directory`, hashing as it goes, and gives it once its
   * length and digest match the release. It is received under another name and takes
   * the package's name only once verified, so the installer never finds a file that was
   * not; a mismatch or a failure deletes it.
   */
  async download(
    release: AppRelease,
    directory: string,
    onProgress: (fraction: number) => void,
  ): Promise<VerifiedPackage> {
    await this.files.createDir(directory);
    const target = this.packagePath(release, directory);
    const res = await this.http.request({
      method: 'GET',
      url: release.apkUrl,
      timeoutMs: this.downloadTimeoutMs,
      // A large package on a slow link may take long: the rate is watched over a longer
      // window below, and the idle limit is the download's own.
      minBodyRate: null,
    });
    if (res.status !== 200) {
      res.cancel();
      throw new UpdateError(`Download failed (HTTP ${res.status})`);
    }
    const partial = target + '.partial';
    let verified = false;
    try {
      const { received, digest } = await this.receive(res, partial, release.size, onProgress);
      verified = received === release.size && digest === release.sha256;
      if (verified) await this.files.rename(partial, target);
    } finally {
      if (!verified) await this.files.delete(partial).catch(() => undefined);
    }
    // An earlier verified package of this version stays: only this attempt's file goes.
    if (verified) return { path: target, release };
    throw new UpdateError('Downloaded file failed verification');
  }

  private async receive(
    res: HttpResponse,
    target: string,
    size: number,
    onProgress: (fraction: number) => void,
  ): Promise<{ received: number; digest: string }> {
    await this.files.writeBytes(target, new Uint8Array(0));
    const out = await this.files.openAppend(target);
    const hash = sha256.create();
    const sink = new DigestSink();
    let received = 0;
    const rate = this.rateWatch();
    try {
      for await (const chunk of res.body) {
        await out.write(chunk);
        hash.update(chunk);
        received += chunk.length;
        rate(received);
        onProgress(size > 0 ? clamp(received / size, 0, 1) : 0);
        // Past the announced length the package can no longer verify; stop filling the disk.
        if (received > size) break;
      }
    } finally {
      res.cancel();
      await out.close();
    }
    sink.add(hash.digest());
    return { received, digest: sink.hex };
  }

  /**
   * A check of the download's rate, given the bytes received so far as they arrive: it
   * fails once a whole window has passed with less than the minimum rate over it.
   */
  private rateWatch(): (received: number) => void {
    const windowMs = this.rateWindowMs;
    const minBytes = (this.minBytesPerSec * windowMs) / 1000;
    const samples: [number, number][] = [[this.monotonicMs(), 0]];
    return (received) => {
      const now = this.monotonicMs();
      samples.push([now, received]);
      // Keep the newest sample at least a window old: the count the window starts from.
      while (samples.length > 1 && samples[1]![0] <= now - windowMs) samples.shift();
      const [since, from] = samples[0]!;
      if (now - since >= windowMs && received - from < minBytes) {
        throw new UpdateError(
          `Download too slow: under ${this.minBytesPerSec} bytes/s for ${windowMs / 1000} s`,
        );
      }
    };
  }

  /**
   * Hands a verified package to the platform installer: "needs_permission" when installs
   * from this app are not allowed yet, otherwise the host's answer ("started" for none).
   * The file is checked once more first, so a package changed on disk is never installed.
   */
  async openInstaller(pkg: VerifiedPackage): Promise<string> {
    const hash = sha256.create();
    let length = 0;
    for await (const chunk of this.files.readChunks(pkg.path)) {
      hash.update(chunk);
      length += chunk.length;
    }
    if (length !== pkg.release.size || bytesToHex(hash.digest()) !== pkg.release.sha256) {
      await this.files.delete(pkg.path);
      throw new UpdateError('Downloaded file failed verification');
    }
    const answer = await this.channels.invoke(installChannel, 'installApk', pkg.path);
    return typeof answer === 'string' ? answer : 'started';
  }
}
