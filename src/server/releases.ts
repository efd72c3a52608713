// Publishing a build: its package goes into the host's releases directory under a name
// of its version, and "version.json" is rewritten to announce it, each file put in place
// by a rename so a phone never reads half of one.

import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { AppRelease, manifestName, type ReleaseManifestJson } from '../formats/release_manifest.ts';
import { makerUrl, releasesPath } from '../formats/api_paths.ts';
import { toJsonText } from '../util/json.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';

/** Where releases live in the host's data directory; served under /app/. */
export const releasesDirName = 'app';
export const defaultPackageName = 'glidemark.apk';

export interface ReleaseRequest {
  /** The build to publish from. */
  readonly buildDir: string;
  /** The package file, relative to the build directory. */
  readonly packageFile?: string;
  /** The host's releases directory. */
  readonly releasesDir: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly changelog?: string;
  readonly now?: Date;
}

export interface PublishedRelease {
  readonly manifestFile: string;
  readonly packageFile: string;
  readonly manifestText: string;
  readonly size: number;
  readonly sha256: string;
  /** False when this very package was already published under this version. */
  readonly copied: boolean;
}

export class ReleaseError extends Error {
  override name = 'ReleaseError';
}

/** Copies `from` to `to` while hashing it, so the digest is of exactly the bytes written. */
async function copyHashing(from: string, to: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(from), tap, createWriteStream(to, { flags: 'wx' }));
  return { size, sha256: hash.digest('hex') };
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const tempName = (dir: string, name: string): string =>
  path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.partial`);

export async function publishRelease(request: ReleaseRequest): Promise<PublishedRelease> {
  const { versionCode, versionName } = request;
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new ReleaseError(`the version code must be an integer above 0, not ${versionCode}`);
  }
  if (versionName.trim() === '') throw new ReleaseError('the version name is empty');
  const source = path.resolve(request.buildDir, request.packageFile ?? defaultPackageName);
  const info = await stat(source).catch(() => undefined);
  if (!info?.isFile()) throw new ReleaseError(`no package file at ${source}`);
  if (info.size === 0) throw new ReleaseError(`the package ${source} is empty`);

  const dir = path.resolve(request.releasesDir);
  await mkdir(dir, { recursive: true });
  const packageName = `glidemark-${versionCode}.apk`;
  const target = path.join(dir, packageName);
  const partial = tempName(dir, packageName);
  let copied = false;
  let size: number;
  let sha256: string;
  try {
    ({ size, sha256 } = await copyHashing(source, partial));
    if (await stat(target).catch(() => undefined)) {
      // A phone may be downloading the published package right now: replacing it would
      // fail its check. The same package again only rewrites the manifest.
      if ((await digestOf(target)) !== sha256) {
        throw new ReleaseError(
          `version code ${versionCode} is already published with a different package ` +
            `(${target}); publish this build under a new version code`,
        );
      }
    } else {
      await rename(partial, target);
      copied = true;
    }
  } finally {
    await rm(partial, { force: true });
  }

  const manifest: ReleaseManifestJson = {
    versionCode,
    versionName,
    sha256,
    size,
    date: (request.now ?? new Date()).toISOString(),
    changelog: request.changelog ?? '',
    apk: packageName,
  };
  const manifestText = toJsonText(manifest);
  // The app's own reader must take the manifest, or no phone would see the release.
  AppRelease.fromJson(
    parseJsonKeepingReals(manifestText),
    makerUrl('https://host.invalid', releasesPath),
  );
  const manifestFile = path.join(dir, manifestName);
  const manifestPartial = tempName(dir, manifestName);
  try {
    await writeFile(manifestPartial, manifestText + '\n', { flag: 'wx' });
    await rename(manifestPartial, manifestFile);
  } finally {
    await rm(manifestPartial, { force: true });
  }
  return { manifestFile, packageFile: target, manifestText, size, sha256, copied };
}
