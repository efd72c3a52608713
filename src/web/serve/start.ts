// `npm start`: builds the web app when it is stale, then serves it through the maker's
// host itself (`glidemark serve`, on its embedded database in ./glidemark-host), so the
// app's ratings, road batches and update checks have somewhere to go. On localhost by
// default (PORT, else 4173); with --https on every network address of this machine, over
// TLS with a self-signed certificate kept in the data directory, so a phone on the same
// network can open it (browsers give motion and positions only to secure pages).

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { buildWebApp, projectRoot } from './build.ts';
import { localCertificate } from './self_signed.ts';
import { errorMessage } from '../../util/errors.ts';

export interface StartArgs {
  readonly https: boolean;
  readonly build: boolean;
  readonly port: number;
}

export const defaultPort = 4173;

export function parseStartArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): StartArgs {
  let https = false;
  let build = true;
  for (const a of argv) {
    if (a === '--https') https = true;
    else if (a === '--no-build') build = false;
    else throw new Error(`unknown option ${a} (known: --https, --no-build)`);
  }
  const p = env.PORT;
  let port = defaultPort;
  if (p !== undefined && p !== '') {
    const n = Number(p);
    if (!Number.isInteger(n) || n < 0 || n > 65535)
      throw new Error(`PORT must be a port number (got "${p}")`);
    port = n;
  }
  return { https, build, port };
}

/** This machine's IPv4 addresses on its networks (not loopback). */
export function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/**
 * The `glidemark serve` arguments for a start: loopback only over plain HTTP, every
 * interface over HTTPS (a phone on the network must reach it).
 */
export function serveArguments(
  args: StartArgs,
  tls?: { readonly certFile: string; readonly keyFile: string },
): string[] {
  const out = ['serve', '--port', String(args.port)];
  if (tls === undefined) out.push('--host', '127.0.0.1');
  else out.push('--cert', tls.certFile, '--key', tls.keyFile);
  return out;
}

async function run(): Promise<void> {
  const args = parseStartArgs(process.argv.slice(2), process.env);
  if (args.build) await buildWebApp();
  const ips = lanAddresses();
  const tls = args.https
    ? await localCertificate(
        path.join(path.resolve(process.env.GLIDEMARK_DATA_DIR || './glidemark-data'), 'tls'),
        ips,
      )
    : undefined;
  const child = spawn(
    process.execPath,
    [path.join(projectRoot, 'bin', 'glidemark.mjs'), ...serveArguments(args, tls)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The host stops cleanly on either signal; it is told once whoever received it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  const lines = createInterface({ input: child.stdout! });
  let port: string | undefined;
  lines.on('line', (line) => {
    console.log(line);
    port ??= /listening on \S+:(\d+)$/.exec(line)?.[1];
    // After the host's own lines on where its data and files are.
    if (port === undefined || !line.startsWith('  releases:')) return;
    if (tls === undefined) {
      console.log(`Glidemark is served at http://localhost:${port}/`);
      return;
    }
    console.log(`Glidemark is served at https://localhost:${port}/`);
    for (const ip of ips) console.log(`  on your network: https://${ip}:${port}/`);
    console.log(
      `The certificate is self-signed (${tls.certFile}${tls.created ? ', new' : ''}): ` +
        'the browser asks you to accept it once.',
    );
  });
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  process.exitCode = code;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  run().catch((e: unknown) => {
    console.error(`glidemark start: ${errorMessage(e)}`);
    process.exitCode = 1;
  });
}
