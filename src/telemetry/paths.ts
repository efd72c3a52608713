// Where the app's files live in the documents directory. The functions only build
// paths; they create nothing.

import type { FileSystem } from '../platform/files.ts';

export const tripsDirName = 'trips';
export const rawStreamFileName = 'raw.ndjson.gz';
export const snippetsFileName = 'snippets.ndjson';
export const tripSummaryFileName = 'trip.json';
export const contextFileName = 'context.ndjson';
export const ratingFileName = 'rating.json';
/** The recorder's latest state of a running trip, from which a killed trip is recovered. */
export const checkpointFileName = 'checkpoint.json';
/** The summary while it is written: complete only once it is renamed to trip.json. */
export const temporarySummaryFileName = 'trip.json.tmp';
/** Room held for the summary while the trip runs, so that a full disk cannot take it. */
export const summaryRoomFileName = 'trip.json.reserve';

async function documents(files: FileSystem): Promise<string> {
  return files.documentsDir();
}

export async function tripsRoot(files: FileSystem): Promise<string> {
  return (await documents(files)) + '/' + tripsDirName;
}

/**
 * True for a name that can only ever mean one entry directly inside a directory: no
 * separators, no "." or "..", no control characters.
 */
export function isPlainName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f]/.test(name);
}

/** The directory of one trip. Ids come from file names and links, so one that could leave the trips directory is refused. */
export async function tripDir(id: string, files: FileSystem): Promise<string> {
  return tripDirIn(await tripsRoot(files), id);
}

/** The directory of one trip under a trips directory `root`, refused as `tripDir` refuses. */
export function tripDirIn(root: string, id: string): string {
  if (!isPlainName(id)) throw new Error(`not a valid trip id: ${JSON.stringify(id)}`);
  return root + '/' + id;
}

export async function potholesFile(files: FileSystem): Promise<string> {
  return (await documents(files)) + '/potholes.ndjson';
}

export async function contextLogFile(files: FileSystem): Promise<string> {
  return (await documents(files)) + '/' + contextFileName;
}

/** Beside the trips directory, so that it outlives deleted trips. */
export async function discardedStartsFile(files: FileSystem): Promise<string> {
  const root = await tripsRoot(files);
  return root.slice(0, root.lastIndexOf('/')) + '/discarded_starts.ndjson';
}

export async function sensorInfoFile(files: FileSystem): Promise<string> {
  return (await documents(files)) + '/sensors.json';
}

export async function roadOutbox(files: FileSystem): Promise<string> {
  return (await documents(files)) + '/road_outbox';
}

export async function ratingOutboxDir(files: FileSystem): Promise<string> {
  return (await documents(files)) + '/score_feedback_outbox';
}

/** The last '/'-separated part of a path. */
export function baseName(p: string): string {
  const trimmed = p.endsWith('/') ? p.slice(0, -1) : p;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Everything before the last '/'-separated part of a path. */
export function parentPath(p: string): string {
  const trimmed = p.endsWith('/') ? p.slice(0, -1) : p;
  const i = trimmed.lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '.') : trimmed.slice(0, i);
}
