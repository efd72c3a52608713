/*
 * Runs the `update` and `ratings` commands in this process against a local HTTPS server that plays
 * the maker host. The server offers one release, whose manifest is computed from the random
 * package, and answers queued ratings with a status the test chooses. Tests steer it through
 * module variables that the handler reads on each request, so a change takes effect with the next
 * command. Each test gets a fresh data directory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { main } from '../main.ts';
import type { CliIo } from '../command.ts';
import { startTestServer, testCaPem } from '../../platform/node/fixtures/test_https.ts';
import type { TestServer } from '../../platform/node/fixtures/test_https.ts';

const pkg = randomBytes(200_000);
let corrupt = false;
let ratingStatus = 201;
let server: TestServer;
let dir: string;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    if (req.url === '/app/version.json') {
      const sha256 = createHash('sha256').update(pkg).digest('hex');
      const body = { versionCode: 99, versionName: '9.9', sha256, size: pkg.length };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    } else if (req.url === '/app/glidemark.apk') {
      // A copy, so that the damage below never reaches `pkg`, from which the manifest's hash is
      // computed.
      const bytes = Buffer.from(pkg);
      // Inverting a byte always changes it but leaves the size as announced, so a size check alone
      // would not notice.
      if (corrupt) bytes[10] = bytes[10]! ^ 0xff;
      res.writeHead(200).end(bytes);
    } else if (req.url === '/api/score-feedback') {
      res.writeHead(ratingStatus).end();
    } else res.writeHead(404).end();
  });
});
afterAll(() => server.close());
// `ratingStatus` is not reset here; the flush test sets it before each of its runs.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-cli-update-'));
  corrupt = false;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Collects output and errors in one list, so `text` shows them in the order written. With `isTty`
 * false, progress comes as separate lines instead of redraws.
 */
function io(): CliIo & { text(): string } {
  const out: string[] = [];
  return {
    out: (t) => void out.push(t),
    err: (t) => void out.push(t),
    isTty: false,
    env: {
      GLIDEMARK_DATA_DIR: dir,
      GLIDEMARK_MAKER_HOST: server.url,
      GLIDEMARK_EXTRA_CA_PEM: testCaPem,
    },
    text: () => out.join(''),
  };
}

test('--check prints the release and whether it is newer', async () => {
  const cli = io();
  expect(await main(['update', '--check'], cli)).toBe(0);
  expect(cli.text()).toContain('Release:   v9.9 (version code 99)');
  expect(cli.text()).toContain('an update is available');
});

test('--download shows progress up to 100% and the verification result', async () => {
  const cli = io();
  const target = path.join(dir, 'dl');
  expect(await main(['update', '--download', target], cli)).toBe(0);
  expect(cli.text()).toContain('100.0%');
  expect(cli.text()).toContain('SHA-256 matches');
  // The exact listing also proves that no temporary file is left beside the package.
  expect(await readdir(target)).toEqual(['glidemark-99.apk']);
});

test('--download of a corrupted package reports the failure and keeps no file', async () => {
  corrupt = true;
  const cli = io();
  const target = path.join(dir, 'dl');
  expect(await main(['update', '--download', target], cli)).toBe(1);
  expect(cli.text()).toContain('Not verified: Downloaded file failed verification');
  // The directory was created but is empty: the rejected bytes are not kept under any name.
  expect(await readdir(target)).toEqual([]);
});

test('ratings --flush sends the queue', async () => {
  const outbox = path.join(dir, 'score_feedback_outbox');
  await mkdir(outbox, { recursive: true });
  await writeFile(path.join(outbox, 'a'.repeat(32) + '.json'), '{"v":1}');
  // A server error must leave the report queued, because the second run below sends that same
  // file.
  ratingStatus = 500;
  const kept = io();
  expect(await main(['ratings', '--flush'], kept)).toBe(1);
  expect(kept.text()).toContain('Sent 0 of 1');
  ratingStatus = 201;
  const sent = io();
  expect(await main(['ratings', '--flush'], sent)).toBe(0);
  expect(sent.text()).toContain('Sent 1 of 1');
  expect(await readdir(outbox)).toEqual([]);
});

test('without an action the command is a usage error', async () => {
  expect(await main(['update'], io())).toBe(2);
  expect(await main(['ratings'], io())).toBe(2);
});
