// `glidemark ratings`: sends the queued anonymous score ratings to the maker host.

import { flagHelp, parseArgs, UsageError } from '../args.ts';
import type { Command } from '../command.ts';
import { cliPlatform } from '../node_platform.ts';
import { RatingOutbox, platformOutboxOptions } from '../../feedback/rating_payload.ts';
import { ratingOutboxDir } from '../../telemetry/paths.ts';

const flags = {
  flush: { help: 'send every queued rating report now' },
};

async function queuedCount(outbox: RatingOutbox, list: (dir: string) => Promise<string[]>) {
  return (await list(outbox.dir)).filter((n) => n.endsWith('.json')).length;
}

export const ratingsCommand: Command = {
  usage: `Usage: glidemark ratings --flush\n\n${flagHelp(flags)}`,
  async run(argv, io) {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length > 0) throw new UsageError(`unexpected argument ${positionals[0]}`);
    if (!f.has('flush')) throw new UsageError('give --flush');
    const p = cliPlatform({ env: io.env });
    const outbox = new RatingOutbox(await ratingOutboxDir(p.files), platformOutboxOptions(p));
    const list = (d: string) => p.files.list(d);
    const before = await queuedCount(outbox, list);
    const sent = await outbox.flush();
    const left = await queuedCount(outbox, list);
    io.out(
      `Sent ${sent} of ${before} queued rating reports to ${outbox.endpoint}; ${left} still queued.\n`,
    );
    return left === 0 ? 0 : 1;
  },
};
