// `glidemark update`: asks the configured maker host for its release manifest and, on
// request, downloads and verifies the package.

import { flagHelp, parseArgs, UsageError } from '../args.ts';
import type { CliIo, Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import type { AppRelease } from '../../formats/release_manifest.ts';
import {
  UpdateService,
  platformUpdateOptions,
  storedCheckCallbacks,
  versionCodeOf,
} from '../../update/updates.ts';
import { errorMessage } from '../../util/errors.ts';

/**
 * Compares the host's published release with the installed build and can fetch the package as
 * well. Both flags lead through the same steps: the manifest is fetched, described and compared by
 * version code. Only a download directory takes the run further, into a verified download with a
 * progress bar, whose outcome decides the exit code.
 */
const flags = {
  check: { help: 'fetch the release manifest and say whether it is newer than this build' },
  download: { value: true, help: 'also download the package into DIR and verify it' },
};

function describeRelease(r: AppRelease): string {
  return [
    `Release:   v${r.versionName} (version code ${r.versionCode})`,
    `Package:   ${r.apkUrl}`,
    `Size:      ${r.size} bytes`,
    `SHA-256:   ${r.sha256}`,
    `Changelog: ${r.changelog === '' ? '(none)' : r.changelog}`,
  ].join('\n');
}

/** A 30-column bar; on a terminal it redraws in place, elsewhere it prints each tenth. */
function progressPrinter(io: CliIo): { update(f: number): void; done(): void } {
  // Starts below zero so that the first update, in tenth 0, is printed.
  let lastTenth = -1;
  const bar = (f: number): string => {
    // A fraction of 0.5 fills 15 of the 30 columns. Columns are rounded separately from the
    // percentage, so 0.456 shows 14 filled and 45.6%.
    const filled = Math.round(f * 30);
    return `[${'#'.repeat(filled)}${'.'.repeat(30 - filled)}] ${(f * 100).toFixed(1).padStart(5)}%`;
  };
  return {
    update(f) {
      if (io.isTty) {
        // The carriage return moves back to the start of the line, so each bar overwrites the
        // last. The padded percentage keeps the length constant, leaving no stray characters
        // behind.
        io.out(`\r${bar(f)}`);
        return;
      }
      // A fraction of 0.37 is in tenth 3, and nothing more is printed until 0.4. A jump from 0.37
      // to 0.62 prints one line, not one for each tenth passed.
      const tenth = Math.floor(f * 10);
      if (tenth > lastTenth) {
        lastTenth = tenth;
        io.out(bar(f) + '\n');
      }
    },
    done() {
      // The redrawn bar has no newline of its own, so without this the next message would be
      // appended to it.
      if (io.isTty) io.out('\n');
    },
  };
}

export const updateCommand: Command = {
  usage: `Usage: glidemark update --check | --download DIR\n\n${flagHelp(flags)}`,
  async run(argv, io) {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length > 0) throw new UsageError(`unexpected argument ${positionals[0]}`);
    const downloadDir = f.get('download');
    // One of the two flags is required, but giving both is allowed and acts like --download alone.
    if (!f.has('check') && downloadDir === undefined) {
      throw new UsageError('give --check or --download DIR');
    }
    const p = cliPlatform({ env: io.env });
    const installed = versionCodeOf((await p.device.appInfo()).buildNumber);
    // Asked for by hand, so always due; the fetch is still recorded for the app's own check.
    const service = new UpdateService(
      { ...storedCheckCallbacks(p), lastCheck: () => undefined },
      platformUpdateOptions(p),
    );

    io.out(`Manifest:  ${service.manifestUrl}\n`);
    // A failure here is not caught in this method; it goes to the caller, unlike a failed
    // download, which is reported below.
    const release = await service.fetchRelease();
    io.out(describeRelease(release) + '\n');
    // Only a higher version code counts as newer; an equal one, or an installed build ahead of the
    // host, is reported as up to date.
    const newer = release.versionCode > installed;
    io.out(
      newer
        ? `Installed build ${installed}: an update is available.\n`
        : `Installed build ${installed}: up to date.\n`,
    );
    // A plain check ends here with 0 whether or not there is an update. With a directory the
    // download goes ahead even if the build is already up to date.
    if (typeof downloadDir !== 'string') return 0;

    const progress = progressPrinter(io);
    try {
      const pkg = await service.download(release, downloadDir, (x) => progress.update(x));
      progress.done();
      io.out(`Verified:  ${pkg.path} (${release.size} bytes, SHA-256 matches)\n`);
      return 0;
    } catch (e) {
      // The bar's line is closed on this path too, before the reason is written to the error
      // stream.
      progress.done();
      io.err(`Not verified: ${errorMessage(e)}\n`);
      return 1;
    }
  },
};
