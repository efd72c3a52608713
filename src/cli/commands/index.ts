// Every subcommand of `glidemark`, in the order the help lists them.

import type { Command } from '../command.ts';
import { updateCommand } from './update.ts';
import { ratingsCommand } from './ratings.ts';
import { potholesCommand } from './potholes.ts';
import { reviewCommand } from './review.ts';
import { driveCommand } from './drive.ts';
import { replayCommand } from './replay.ts';
import { scoreCommand } from './score.ts';
import { serveCommand } from './serve.ts';
import { releaseCommand } from './release.ts';

/**
 * A command joins the list by an import above and an entry here. The position in the array, not
 * the order of the imports, decides its place in the help, and readonly keeps importers from
 * reordering it.
 */
export const commands: readonly Command[] = [
  driveCommand,
  updateCommand,
  ratingsCommand,
  potholesCommand,
  reviewCommand,
  replayCommand,
  scoreCommand,
  serveCommand,
  releaseCommand,
];
