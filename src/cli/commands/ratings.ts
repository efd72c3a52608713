// `glidemark ratings`: sends the queued anonymous score ratings to the maker host.

import { flagHelp, parseArgs, UsageError } from '../args.ts';
import type { Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import { RatingOutbox, platformOutboxOptions } from '../../feedback/rating_payload.ts';
import { ratingOutboxDir } from '../../telemetry/paths.ts';

const flags = {
  flush: { help: 'send every queued rating report now' },
};

export const ratingsCommand: Command = {
  usage: `Usage: glidemark ratings --flush\n\n${flagHelp(flags)}`,
  async run(argv, io) {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length > 0) throw new UsageError(`unexpected argument ${positionals[0]}`);
    // The flag is mandatory, so running the bare command sends nothing.
    if (!f.has('flush')) throw new UsageError('give --flush');
    const p = cliPlatform({ env: io.env });
    // This outbox writes its log lines to stderr, which keeps stdout to the one summary line.
    const outbox = new RatingOutbox(await ratingOutboxDir(p.files), {
      ...platformOutboxOptions(p),
      log: (line) => io.err(`${line}\n`),
    });
    // A second outbox on the same directory without that log, used only to count the queue before
    // and after the flush.
    const quiet = new RatingOutbox(outbox.dir, platformOutboxOptions(p));
    const before = (await quiet.queued()).length;
    const sent = await outbox.flush();
    const left = (await quiet.queued()).length;
    io.out(
      `Sent ${sent} of ${before} queued rating reports to ${outbox.endpoint}; ${left} still queued.\n`,
    );
    // Reports still in the queue make the exit code 1, so a script can tell that it should try
    // again; an empty queue from the start gives 0.
    return left === 0 ? 0 : 1;
  },
};
