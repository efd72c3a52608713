// Every subcommand of `glidemark`, in the order the help lists them.

import type { Command } from '../command.ts';
import { updateCommand } from './update.ts';
import { ratingsCommand } from './ratings.ts';

export const commands: readonly Command[] = [updateCommand, ratingsCommand];
