#!/usr/bin/env node
// Runs the built command line: dist/cli/ is made by `npm run build`, which `npm ci` runs.
import { existsSync } from 'node:fs';
import { URL } from 'node:url';

const cli = new URL('../dist/cli/glidemark.mjs', import.meta.url);
if (!existsSync(cli)) {
  process.stderr.write('glidemark: the command line is not built; run "npm run build"\n');
  process.exit(1);
}
const { main } = await import(cli.href);
process.exitCode = await main(process.argv.slice(2));
