// `glidemark potholes`: lists the stored pothole sites as the potholes screen shows them,
// exports them as CSV or GeoJSON, or deletes them all.

import { writeFile } from 'node:fs/promises';
import { flagHelp, parseArgs, UsageError } from '../args.ts';
import type { Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import { potholesFile } from '../../telemetry/paths.ts';
import {
  clusterPotholes,
  PotholeStore,
  potholesCsv,
  potholesGeoJson,
  siteLines,
} from '../../potholes/potholes.ts';

const flags = {
  csv: { value: true, help: 'write the sites as CSV to FILE' },
  geojson: { value: true, help: 'write the sites as GeoJSON to FILE' },
  clear: { help: 'delete every stored pothole' },
};

const emptyText =
  'No potholes saved yet.\n\nTurn on Pothole mapping on the start screen. Potholes are detected at over 15 km/h from sharp vertical jolts, saved only on this phone, and grouped when you hit the same one again.';

export const potholesCommand: Command = {
  usage: `Usage: glidemark potholes [--csv FILE | --geojson FILE | --clear]\n\n${flagHelp(flags)}`,
  async run(argv, io) {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length > 0) throw new UsageError(`unexpected argument ${positionals[0]}`);
    // The map holds an entry for each different option given, so --csv with --clear makes a size
    // of 2. The check comes before the store is opened, so a mixed-up command cannot delete
    // anything.
    if (f.size > 1) throw new UsageError('give at most one of --csv, --geojson and --clear');
    const p = cliPlatform({ env: io.env });
    const store = new PotholeStore(await potholesFile(p.files), p.files);
    if (f.has('clear')) {
      await store.clear();
      io.out('Deleted every stored pothole.\n');
      return 0;
    }
    // The grouping is worked out on each run from what the store returns, so the number reported
    // after an export counts sites, which can each stand for several stored potholes.
    const sites = clusterPotholes(await store.readAll());
    const csv = f.get('csv');
    const geojson = f.get('geojson');
    if (typeof csv === 'string' || typeof geojson === 'string') {
      // At most one option got past the size check, so when csv is not a string geojson must be
      // one, and the cast tells the type checker that.
      const [file, text, kind] =
        typeof csv === 'string'
          ? [csv, potholesCsv(sites), 'CSV']
          : [geojson as string, potholesGeoJson(sites), 'GeoJSON'];
      // An existing file is replaced, and a failed write rejects out of run before the "Wrote"
      // line can be printed.
      await writeFile(file, text, 'utf8');
      io.out(`Wrote ${sites.length} potholes (${kind}) to ${file}\n`);
      return 0;
    }
    // Placed after the export branch, so exporting with nothing stored still writes a file and
    // this text appears only for the plain listing.
    if (sites.length === 0) {
      io.out(emptyText + '\n');
      return 0;
    }
    for (const site of sites) {
      const [where, what] = siteLines(site);
      io.out(`${where}\n  ${what}\n`);
    }
    return 0;
  },
};
