// `glidemark recover`: completes the trips of sessions that were killed (trip directories
// without trip.json, or with a finish cut short) and says what became of each.

import { flagHelp, parseArgs, UsageError } from '../args.ts';
import type { Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import { liveWindowMs, recoverKilledTrips } from '../../session/trip_recovery.ts';

const flags = {
  all: {
    help: `also trips written to in the last ${liveWindowMs / 1000} s (when no session is running)`,
  },
};

export const recoverCommand: Command = {
  usage: `Usage: glidemark recover [--all]\n\nCompletes the trips of killed sessions.\n\n${flagHelp(flags)}`,
  async run(argv, io) {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length > 0) throw new UsageError(`unexpected argument ${positionals[0]}`);
    const p = cliPlatform({ env: io.env });
    const results = await recoverKilledTrips(p, {
      // Without --all the key is left out altogether, so the recovery code keeps its own default
      // window. With it the window is 0, and a trip written to a moment ago is no longer skipped
      // for being recent.
      log: (m) => io.out(`${m}\n`),
      ...(f.has('all') ? { liveWindowMs: 0 } : {}),
    });
    const count = (o: string) => results.filter((r) => r.outcome === o).length;
    io.out(
      results.length === 0
        ? 'No trip needed recovering.\n'
        : `Recovered ${count('recovered')}, completed ${count('completed')}, discarded ${count('discarded')}, ` +
            `kept as they are ${count('kept')}, left alone ${count('left alone')}, failed ${count('failed')}.\n`,
    );
    // Only a failed trip turns the exit code to 1. Trips kept or left alone still give 0, and so
    // does an empty result list.
    return count('failed') === 0 ? 0 : 1;
  },
};
