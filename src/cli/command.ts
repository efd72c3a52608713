// The shape of one `glidemark` subcommand.

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** True when standard output is a terminal (live lines may redraw in place). */
  readonly isTty: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface Command {
  readonly usage: string;
  /** Exit code: 0 on success, 2 for a usage error, 1 for any other failure. */
  run(argv: readonly string[], io: CliIo): Promise<number>;
}

/**
 * A subcommand as the help lists it. Its module loads only when it is asked for, so the
 * help does not compile the whole app.
 */
export interface CommandEntry {
  readonly name: string;
  readonly summary: string;
  load(): Promise<Command>;
}
