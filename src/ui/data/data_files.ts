// What the data pages read, export and delete: the pothole sites, the stored trips as
// rows with their sizes, and files handed to the share sheet from the temporary directory.

import type { Platform } from '../../platform/platform.ts';
import {
  PotholeStore,
  clusterPotholes,
  potholesCsv,
  potholesGeoJson,
  type PotholeCluster,
} from '../../potholes/potholes.ts';
import {
  baseName,
  discardedStartsFile,
  potholesFile,
  tripSummaryFileName,
  tripsRoot,
} from '../../telemetry/paths.ts';
import { TripRecorder } from '../../telemetry/recorder.ts';
import { isObject } from '../../util/checks.ts';
import { roundHalfAway } from '../../util/rounding.ts';

const mib = 1024 * 1024;

/** Megabytes with one decimal below 10 MiB, whole ones from there on. */
export function megabytes(bytes: number): string {
  const mb = bytes / mib;
  return `${bytes < 10 * mib ? mb.toFixed(1) : mb.toFixed(0)} MB`;
}

/**
 * Writes `bytes` to the temporary directory under `name` (replacing an earlier file) and
 * hands that one file to the share sheet with `text`.
 */
export async function shareFile(
  name: string,
  type: string,
  bytes: Uint8Array,
  text: string,
  p: Pick<Platform, 'files' | 'launcher'>,
): Promise<void> {
  const file = p.files.join(await p.files.tempDir(), name);
  await p.files.writeBytes(file, bytes);
  await p.launcher.shareFiles([{ path: file, mimeType: type }], text);
}

// --- potholes ---

export async function loadSites(p: Pick<Platform, 'files'>): Promise<PotholeCluster[]> {
  return clusterPotholes(await new PotholeStore(await potholesFile(p.files), p.files).readAll());
}

export async function clearSites(p: Pick<Platform, 'files'>): Promise<void> {
  await new PotholeStore(await potholesFile(p.files), p.files).clear();
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A site's two lines: where, and how sure ("2 hits · 1 trip · 71% confident · 1.4 g"). */
export function siteLines(site: PotholeCluster): readonly [string, string] {
  return [
    `${site.lat.toFixed(5)}, ${site.lng.toFixed(5)}`,
    `${plural(site.hits.length, 'hit')} · ${plural(site.trips, 'trip')} · ` +
      `${roundHalfAway(site.confidence * 100)}% confident · ${site.maxPeakG.toFixed(1)} g`,
  ];
}

const utf8 = new TextEncoder();

export type SitesExport = 'geojson' | 'csv';

export async function exportSites(
  kind: SitesExport,
  sites: readonly PotholeCluster[],
  p: Pick<Platform, 'files' | 'launcher'>,
): Promise<void> {
  if (kind === 'geojson') {
    await shareFile(
      'glidemark-potholes.geojson',
      'application/geo+json',
      utf8.encode(potholesGeoJson(sites)),
      `${sites.length} potholes (GeoJSON)`,
      p,
    );
  } else {
    await shareFile(
      'glidemark-potholes.csv',
      'text/csv',
      utf8.encode(potholesCsv(sites)),
      `${sites.length} potholes (CSV)`,
      p,
    );
  }
}

// --- trips ---

export interface TripRow {
  readonly id: string;
  /** The plain files directly in the trip's directory. */
  readonly bytes: number;
  readonly hasRaw: boolean;
  readonly labelled: boolean;
  readonly mountClass: string | undefined;
}

async function mountClassOf(dir: string, p: Pick<Platform, 'files'>): Promise<string | undefined> {
  try {
    const trip: unknown = JSON.parse(
      await p.files.readText(p.files.join(dir, tripSummaryFileName)),
    );
    const mount = isObject(trip) ? trip['mount'] : undefined;
    const cls = isObject(mount) ? mount['class'] : undefined;
    return typeof cls === 'string' ? cls : undefined;
  } catch {
    // A trip still recording, or one cut short, has no readable summary.
    return undefined;
  }
}

/** The stored trips, newest first. */
export async function loadTripRows(p: Pick<Platform, 'files'>): Promise<TripRow[]> {
  const dirs = await TripRecorder.trips(await tripsRoot(p.files), p.files);
  const rows: TripRow[] = [];
  for (const dir of dirs.reverse()) {
    let bytes = 0;
    let hasRaw = false;
    let labelled = false;
    for (const name of await p.files.list(dir)) {
      const s = await p.files.stat(p.files.join(dir, name));
      if (s === undefined || s.isDirectory) continue;
      bytes += s.size;
      if (name.endsWith('raw.ndjson.gz')) hasRaw = true;
      if (name.endsWith('labels.json')) labelled = true;
    }
    rows.push({
      id: baseName(dir),
      bytes,
      hasRaw,
      labelled,
      mountClass: await mountClassOf(dir, p),
    });
  }
  return rows;
}

/** A row's second line: "1.2 MB · raw stream · labelled · mount solid". */
export function tripRowDetail(row: TripRow): string {
  return (
    megabytes(row.bytes) +
    (row.hasRaw ? ' · raw stream' : '') +
    (row.labelled ? ' · labelled' : '') +
    (row.mountClass !== undefined ? ` · mount ${row.mountClass}` : '')
  );
}

/**
 * Zips every trip with the pothole file and the discarded-starts log into the temporary
 * directory, streamed into the file as the archive is built, and shares it.
 */
export async function exportTrips(
  tripCount: number,
  p: Pick<Platform, 'files' | 'launcher'>,
): Promise<void> {
  const zip = p.files.join(await p.files.tempDir(), 'glidemark-tuning.zip');
  await TripRecorder.exportZip(
    await tripsRoot(p.files),
    zip,
    [await potholesFile(p.files), await discardedStartsFile(p.files)],
    p.files,
  );
  await p.launcher.shareFiles(
    [{ path: zip, mimeType: 'application/zip' }],
    `Glidemark tuning data (${tripCount} trips)`,
  );
}

export async function deleteAllTrips(p: Pick<Platform, 'files'>): Promise<void> {
  await p.files.delete(await tripsRoot(p.files));
}
