// What the data pages show and export: the pothole sites, the stored trips' rows, and
// files handed to the share sheet from the temporary directory.

import type { ShareOutcome } from '../../platform/launcher.ts';
import type { Platform } from '../../platform/platform.ts';
import {
  clusterPotholes,
  potholesCsv,
  potholesGeoJson,
  type PotholeCluster,
  type PotholeStore,
} from '../../potholes/potholes.ts';
import type { TripRow, TripStore } from '../../telemetry/trip_store.ts';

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
): Promise<ShareOutcome> {
  const file = p.files.join(await p.files.tempDir(), name);
  await p.files.writeBytes(file, bytes);
  return p.launcher.shareFiles([{ path: file, mimeType: type }], text);
}

// --- potholes ---

export async function loadSites(potholes: PotholeStore): Promise<PotholeCluster[]> {
  return clusterPotholes(await potholes.readAll());
}

/** "6 sites from 7 hits": the list counts sites, a trip's summary counts hits. */
export function sitesCount(sites: readonly PotholeCluster[]): string {
  const hits = sites.reduce((n, s) => n + s.hits.length, 0);
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return `${plural(sites.length, 'site')} from ${plural(hits, 'hit')}`;
}

const utf8 = new TextEncoder();

export type SitesExport = 'geojson' | 'csv';

/**
 * What the user is told when an export did not go to a share sheet but into the browser's
 * downloads: otherwise the file would arrive there without a word.
 */
export function exportNotice(outcome: ShareOutcome, fileName: string): string | undefined {
  if (outcome !== 'downloaded') return undefined;
  return `This browser cannot share files, so the export was saved to your downloads as ${fileName}.`;
}

const sitesFileNames: { readonly [K in SitesExport]: string } = {
  geojson: 'glidemark-potholes.geojson',
  csv: 'glidemark-potholes.csv',
};

/** Shares the sites; gives the notice for where the file went, if it needs one. */
export async function exportSites(
  kind: SitesExport,
  sites: readonly PotholeCluster[],
  p: Pick<Platform, 'files' | 'launcher'>,
): Promise<string | undefined> {
  const name = sitesFileNames[kind];
  if (kind === 'geojson') {
    return exportNotice(
      await shareFile(
        name,
        'application/geo+json',
        utf8.encode(potholesGeoJson(sites)),
        `${sites.length} potholes (GeoJSON)`,
        p,
      ),
      name,
    );
  }
  return exportNotice(
    await shareFile(
      name,
      'text/csv',
      utf8.encode(potholesCsv(sites)),
      `${sites.length} potholes (CSV)`,
      p,
    ),
    name,
  );
}

// --- trips ---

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
  trips: TripStore,
  p: Pick<Platform, 'files' | 'launcher'>,
): Promise<string | undefined> {
  const name = 'glidemark-tuning.zip';
  const zip = p.files.join(await p.files.tempDir(), name);
  await trips.exportTuningData(zip);
  const outcome = await p.launcher.shareFiles(
    [{ path: zip, mimeType: 'application/zip' }],
    `Glidemark tuning data (${tripCount} trips)`,
  );
  return exportNotice(outcome, name);
}
