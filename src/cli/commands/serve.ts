// `glidemark serve`: runs the maker's web host until SIGTERM or SIGINT.

import path from 'node:path';
import { flagHelp, flagValue, parseArgs, UsageError } from '../args.ts';
import type { Command } from '../command.ts';
import type { DatabaseTimeouts } from '../../server/database.ts';
import {
  acquireTimeoutVariable,
  databaseUrlVariable,
  defaultAcquireTimeoutMs,
  defaultQueryTimeoutMs,
  queryTimeoutVariable,
} from '../../server/database.ts';
import type { TransferReport } from '../../server/serve.ts';
import {
  defaultDataDir,
  defaultPort,
  defaultWebRoot,
  exportHost,
  importHost,
  serve,
} from '../../server/serve.ts';
import { settingVariables } from '../../util/settings.ts';

/**
 * Turns flags and environment settings into one of three runs: export the host's data, import it,
 * or serve until a signal arrives. Everything is validated before the chosen run starts, and a bad
 * value throws a usage error naming the flag or variable it came from. The three runs share one
 * description of the database, so they pick the same one for the same settings. Export and import
 * return when the transfer is done, while serving goes on until the signal handlers abort it.
 */
const flags = {
  port: { value: true, help: `port to listen on (default $PORT, else ${defaultPort})` },
  host: { value: true, help: 'address to listen on (default every interface)' },
  data: { value: true, help: `embedded database and releases (default ${defaultDataDir})` },
  web: { value: true, help: 'the built web app to serve at / (default dist/web)' },
  cert: { value: true, help: 'PEM certificate: serve HTTPS (with --key)' },
  key: { value: true, help: 'PEM private key of the certificate' },
  export: { value: true, help: 'write all the host’s data to FILE (.gz: compressed), then stop' },
  import: { value: true, help: 'read an export into an empty database, then stop' },
};

export function parsePort(text: string, from: string): number {
  // The pattern rules out signs, spaces and decimals, but five digits still reach 99999, hence the
  // second test. Zero is accepted and lets the system choose a free port.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`${from} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** A wait in milliseconds from a setting: a whole number from 1 to an hour. */
export function parseWaitMs(text: string, from: string): number {
  // Seven digits are enough for the limit of 3,600,000 but also admit 5,000,000 and 0, so both
  // ends of the range are tested as well.
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1 || Number(text) > 3_600_000) {
    throw new UsageError(`${from} must be milliseconds from 1 to 3600000, not "${text}"`);
  }
  return Number(text);
}

function databaseTimeouts(env: Readonly<Record<string, string | undefined>>): DatabaseTimeouts {
  const read = (name: string): number | undefined => {
    const v = env[name];
    // An empty variable counts as unset, so clearing a setting brings back the default instead of
    // an error.
    return v === undefined || v === '' ? undefined : parseWaitMs(v, name);
  };
  const queryTimeoutMs = read(queryTimeoutVariable);
  const acquireTimeoutMs = read(acquireTimeoutVariable);
  // A wait that was not set is left out of the object altogether rather than passed as undefined.
  return {
    ...(queryTimeoutMs === undefined ? {} : { queryTimeoutMs }),
    ...(acquireTimeoutMs === undefined ? {} : { acquireTimeoutMs }),
  };
}

export const serveCommand: Command = {
  usage:
    `Usage: glidemark serve [--port N] [--host ADDR] [--data DIR] [--web DIR] [--cert FILE --key FILE]\n` +
    `       glidemark serve [--data DIR] --export FILE | --import FILE\n\n` +
    `${flagHelp(flags)}\n\n` +
    `${databaseUrlVariable}: a PostgreSQL address to use instead of the embedded database.\n` +
    `${queryTimeoutVariable}: longest wait for a statement (default ${defaultQueryTimeoutMs}).\n` +
    `${acquireTimeoutVariable}: longest wait for a connection (default ${defaultAcquireTimeoutMs}).\n` +
    'Past either the host answers 503 and the app sends again later.',
  async run(argv, io) {
    const { flags: f, positionals } = parseArgs(argv, flags);
    if (positionals.length > 0) throw new UsageError(`unexpected argument ${positionals[0]}`);
    const text = (name: keyof typeof flags) => flagValue(f, name);
    const cert = text('cert');
    const key = text('key');
    // The two sides differ exactly when one of the flags is given without the other; both or
    // neither may pass.
    if ((cert === undefined) !== (key === undefined)) {
      throw new UsageError('--cert and --key go together');
    }
    const databaseUrl = io.env[databaseUrlVariable];
    // Built before the kind of run is known, so an invalid timeout also stops an export or import.
    // A non-empty database address is passed along with the data directory, not instead of it.
    const choice = {
      dataDir: text('data') ?? defaultDataDir,
      ...(databaseUrl === undefined || databaseUrl === '' ? {} : { databaseUrl }),
      databaseTimeouts: databaseTimeouts(io.env),
    };
    const exportFile = text('export');
    const importFile = text('import');
    if (exportFile !== undefined && importFile !== undefined) {
      throw new UsageError('--export and --import are two runs, not one');
    }
    const said = (verb: string, r: TransferReport, file: string) =>
      io.out(
        `${verb} ${r.rows} rows of ${r.tables} tables (schema ${r.schema}) ${file}; ${r.database}\n`,
      );
    // Export and import return before the port is looked at, so a bad PORT in the environment does
    // not hinder them.
    if (exportFile !== undefined) {
      said('Exported', await exportHost(choice, exportFile), `to ${exportFile}`);
      return 0;
    }
    if (importFile !== undefined) {
      said('Imported', await importHost(choice, importFile), `from ${importFile}`);
      return 0;
    }
    const portFlag = text('port');
    const envPort = io.env['PORT'];
    // The flag wins over PORT, and PORT over the default. Only the chosen text is parsed: with
    // --port 8080, a PORT of "eighty" goes unnoticed.
    const port =
      portFlag !== undefined
        ? parsePort(portFlag, '--port')
        : envPort !== undefined && envPort !== ''
          ? parsePort(envPort, 'PORT')
          : defaultPort;
    const listenHost = text('host');
    const stop = new AbortController();
    // A signal repeated while requests finish (a terminal and a parent both passing on
    // Ctrl-C) must not end the process before they do.
    const onSignal = () => stop.abort();
    // Having a listener turns off Node's default of ending the process on these signals. They are
    // attached before serve is called, so a signal during startup is recorded in the controller
    // too.
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
    try {
      // The await matters: returning the bare promise would run the finally block at once and take
      // the handlers away while the host is still serving.
      return await serve(
        {
          port,
          ...(listenHost === undefined ? {} : { listenHost }),
          ...choice,
          webRoot: path.resolve(text('web') ?? defaultWebRoot),
          ...(cert === undefined ? {} : { certFile: cert }),
          ...(key === undefined ? {} : { keyFile: key }),
          mapTiles: io.env[settingVariables.mapTiles] ?? '',
        },
        { out: (line) => io.out(line + '\n'), err: (line) => io.err(line + '\n') },
        stop.signal,
      );
    } finally {
      // Removing the handlers restores the default behaviour and keeps listeners from piling up
      // when the command is run repeatedly in one process.
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
    }
  },
};
