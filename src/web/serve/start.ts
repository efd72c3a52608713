// `npm start`: builds the web app and serves it. On localhost by default (PORT, else
// 4173); with --https on every network address of this machine, over TLS with a
// self-signed certificate kept in the data directory, so a phone on the same network
// can open it (browsers give motion and positions only to secure pages).

import os from 'node:os';
import path from 'node:path';
import { buildWebApp, webOutDir } from './build.ts';
import { localCertificate } from './self_signed.ts';
import { serveStatic } from './serve.ts';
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

async function run(): Promise<void> {
  const args = parseStartArgs(process.argv.slice(2), process.env);
  if (args.build) await buildWebApp({ force: true });
  if (!args.https) {
    const server = await serveStatic({ root: webOutDir, port: args.port });
    console.log(`Glidemark is served at ${server.url.replace('127.0.0.1', 'localhost')}`);
    return;
  }
  const dataDir = path.resolve(process.env.GLIDEMARK_DATA_DIR || './glidemark-data');
  const ips = lanAddresses();
  const tls = await localCertificate(path.join(dataDir, 'tls'), ips);
  const server = await serveStatic({ root: webOutDir, port: args.port, host: '0.0.0.0', tls });
  console.log(`Glidemark is served at https://localhost:${server.port}/`);
  for (const ip of ips) console.log(`  on your network: https://${ip}:${server.port}/`);
  console.log(
    `The certificate is self-signed (${tls.certFile}${tls.created ? ', new' : ''}): ` +
      'the browser asks you to accept it once.',
  );
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  run().catch((e: unknown) => {
    console.error(`glidemark start: ${errorMessage(e)}`);
    process.exitCode = 1;
  });
}
