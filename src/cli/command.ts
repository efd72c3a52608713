// The shape of one `glidemark` subcommand.

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** True when standard output is a terminal (live lines may redraw in place). */
  readonly isTty: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export interface Command {
  readonly name: string;
  readonly summary: string;
  readonly usage: string;
  /** Exit code: 0 on success, 2 for a usage error, 1 for any other failure. */
  run(argv: readonly string[], io: CliIo): Promise<number>;
}
