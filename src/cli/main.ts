// The `glidemark` command: dispatches to a subcommand and turns errors into exit codes.

import { UsageError } from './args.ts';
import type { CliIo, CommandEntry } from './command.ts';
import { commands } from './commands/command_list.ts';
import { errorMessage } from '../util/errors.ts';

function usage(): string {
  // Pads every name to the longest one so that the summaries line up.
  const width = Math.max(...commands.map((c) => c.name.length));
  const rows = commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`).join('\n');
  return `Usage: glidemark COMMAND [OPTIONS]\n\nCommands:\n${rows}\n\nRun "glidemark COMMAND --help" for a command's options.`;
}

export function nodeIo(): CliIo {
  // A reader that went away (`| head -1`) is no failure of the command: what it was doing
  // (recovering trips, finishing a drive) is done all the same, and the rest of its output
  // has nowhere to go.
  let outClosed = false;
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    outClosed = true;
  });
  return {
    out: (t) => {
      if (!outClosed) process.stdout.write(t);
    },
    err: (t) => process.stderr.write(t),
    isTty: process.stdout.isTTY === true,
    env: process.env,
  };
}

/**
 * Returns the exit code instead of ending the process: 0 for success or requested help, 2 for
 * wrong usage, 1 for other errors thrown by a command, otherwise whatever the command returns.
 */
export async function main(argv: readonly string[], io: CliIo = nodeIo()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    // Requested help is normal output; a missing command is an error and goes to the error stream.
    // The chosen function is called detached from `io`, so it must not depend on `this`.
    (name === undefined ? io.err : io.out)(usage() + '\n');
    return name === undefined ? 2 : 0;
  }
  const entry: CommandEntry | undefined = commands.find((c) => c.name === name);
  if (!entry) {
    io.err(`glidemark: unknown command "${name}"\n\n${usage()}\n`);
    return 2;
  }
  const command = await entry.load();
  // Checked before any parsing, so a help flag anywhere after the command wins, even beside
  // invalid arguments.
  if (rest.includes('--help') || rest.includes('-h')) {
    io.out(command.usage + '\n');
    return 0;
  }
  try {
    return await command.run(rest, io);
  } catch (e) {
    // Only usage errors repeat the command's usage text.
    if (e instanceof UsageError) {
      io.err(`glidemark ${name}: ${e.message}\n\n${command.usage}\n`);
      return 2;
    }
    io.err(`glidemark ${name}: ${errorMessage(e)}\n`);
    return 1;
  }
}
