// A small, strict argument parser: known flags only, so a typo is a usage error, and each
// flag that is not repeatable once, so a value given twice is not silently replaced by the
// later one.

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface FlagSpec {
  /** Takes a value (`--route NAME`) rather than being a switch. */
  readonly value?: boolean;
  /** May be given more than once; every value is kept, in order. */
  readonly repeatable?: boolean;
  readonly help: string;
}

export interface Parsed {
  readonly flags: ReadonlyMap<string, string | true>;
  /** Every value of each repeatable flag given. */
  readonly repeated: ReadonlyMap<string, readonly string[]>;
  readonly positionals: readonly string[];
}

export function parseArgs(
  argv: readonly string[],
  flagTable: Readonly<Record<string, FlagSpec>>,
): Parsed {
  const flags = new Map<string, string | true>();
  const repeated = new Map<string, string[]>();
  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--') || arg === '-') {
      if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const flag = flagTable[name];
    if (!flag) throw new UsageError(`unknown option --${name}`);
    if (flag.value) {
      const v = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
      if (v === undefined || v === '') throw new UsageError(`--${name} needs a value`);
      const earlier = flags.get(name);
      if (!flag.repeatable && typeof earlier === 'string') {
        throw new UsageError(`--${name} is given twice ("${earlier}", then "${v}"); give it once`);
      }
      flags.set(name, v);
      if (flag.repeatable) repeated.set(name, [...(repeated.get(name) ?? []), v]);
    } else {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      flags.set(name, true);
    }
  }
  return { flags, repeated, positionals };
}

/** The value a flag that takes one was given; undefined when it was not given. */
export function flagValue(flags: Parsed['flags'], name: string): string | undefined {
  const v = flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

/** Every value a repeatable flag was given, in order. */
export function flagValues(parsed: Parsed, name: string): readonly string[] {
  return parsed.repeated.get(name) ?? [];
}

export function flagHelp(flagTable: Readonly<Record<string, FlagSpec>>): string {
  return Object.entries(flagTable)
    .map(([name, s]) => `  --${name}${s.value ? ' VALUE' : ''}`.padEnd(26) + s.help)
    .join('\n');
}
