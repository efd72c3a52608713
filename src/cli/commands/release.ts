// `glidemark release DIR`: publishes a build's package on the maker's web host.

import path from 'node:path';
import { flagHelp, flagValue, parseArgs, UsageError } from '../args.ts';
import type { Command } from '../command.ts';
import { defaultDataDir } from '../../server/serve.ts';
import { defaultPackageName, publishRelease, releasesDirName } from '../../server/releases.ts';

const flags = {
  'version-code': { value: true, help: 'the build number phones compare with (integer above 0)' },
  'version-name': { value: true, help: 'the version shown to the user, for example 1.4.0' },
  changelog: { value: true, help: 'text shown under the update banner' },
  package: { value: true, help: `the package file in DIR (default ${defaultPackageName})` },
  data: { value: true, help: `the host's data directory (default ${defaultDataDir})` },
};

export const releaseCommand: Command = {
  usage:
    'Usage: glidemark release DIR --version-code N --version-name NAME [--changelog TEXT]\n' +
    `                         [--package FILE] [--data DIR]\n\n${flagHelp(flags)}`,
  async run(argv, io) {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length !== 1) throw new UsageError('give the build directory DIR');
    // Typing the name by the keys of flags turns a misspelled option into a compile error instead
    // of a value that is silently absent.
    const text = (name: keyof typeof flags) => flagValue(f, name);
    const code = text('version-code');
    // The pattern refuses 0, signs, fractions and leading zeros such as 007. It also stops at 15
    // digits: the largest code, 999999999999999, is below the largest safe integer of
    // 9007199254740991, so Number(code) below is exact.
    if (code === undefined || !/^[1-9]\d{0,14}$/.test(code)) {
      throw new UsageError('--version-code must be an integer above 0');
    }
    const versionName = text('version-name');
    if (versionName === undefined) throw new UsageError('give --version-name');
    const changelog = text('changelog');
    const packageFile = text('package');
    // A relative --data is taken from the current directory, as the default is if it is relative.
    const releasesDir = path.join(path.resolve(text('data') ?? defaultDataDir), releasesDirName);
    // The optional changelog and package are spread in only when given, so publishRelease sees a
    // missing key and not one set to undefined.
    const published = await publishRelease({
      buildDir: positionals[0]!,
      releasesDir,
      versionCode: Number(code),
      versionName,
      ...(changelog === undefined ? {} : { changelog }),
      ...(packageFile === undefined ? {} : { packageFile }),
    });
    // Reached only once publishing has resolved; a failure rejects out of run with none of these
    // lines printed.
    io.out(
      [
        `Published v${versionName} (version code ${code})`,
        `Package:   ${published.packageFile}${published.copied ? '' : ' (already there)'}`,
        `Size:      ${published.size} bytes`,
        `SHA-256:   ${published.sha256}`,
        `Manifest:  ${published.manifestFile}`,
      ].join('\n') + '\n',
    );
    return 0;
  },
};
