// Every subcommand of `glidemark`, in the order the help lists them.

import type { Command } from '../command.ts';

export const commands: readonly Command[] = [];
