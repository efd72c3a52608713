// A command-line io that keeps what a command writes.

import type { CliIo } from '../cli/command.ts';

export interface CapturedIo extends CliIo {
  /** Everything written to standard output so far. */
  text(): string;
  /** Everything written to standard error so far. */
  errors(): string;
}

export function capturedIo(env: CliIo['env'] = {}): CapturedIo {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out: (t) => void out.push(t),
    err: (t) => void err.push(t),
    isTty: false,
    env,
    text: () => out.join(''),
    errors: () => err.join(''),
  };
}
