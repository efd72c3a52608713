// A trip named on the command line: a trip directory given as a path, or a stored trip's id.

import path from 'node:path';
import type { FileSystem } from '../platform/files.ts';
import { isPlainName, tripDir } from '../telemetry/paths.ts';
import { TripStore } from '../telemetry/trip_store.ts';

/** The trip's directory; an error names what was looked for and lists the newest stored trips. */
export async function resolveTrip(arg: string, files: FileSystem): Promise<string> {
  const asPath = path.resolve(arg);
  if ((await files.stat(asPath))?.isDirectory === true) return asPath;
  if (isPlainName(arg)) {
    const stored = await tripDir(arg, files);
    if ((await files.stat(stored))?.isDirectory === true) return stored;
  }
  const newest = (await new TripStore(files).ids()).slice(-5);
  throw new Error(
    `${arg}: neither a trip directory nor the id of a stored trip` +
      (newest.length > 0 ? `; the newest stored trips are: ${newest.join(', ')}` : ''),
  );
}
