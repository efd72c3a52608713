import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { testCaPem } from '../../platform/node/fixtures/test_https.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { readRatingReport } from '../../formats/rating_report.ts';
import { openEmbeddedDatabase } from '../../server/database.ts';
import { parseJsonBody } from '../../server/http_io.ts';
import { ratingFingerprint } from '../../server/rating_reports.ts';
import { HostRepository, schemaVersion } from '../../server/repository.ts';
import { embeddedDatabaseDirName } from '../../server/serve.ts';
import { postJson } from '../../server/server_test_support.ts';
import { testDatabaseUrlVariable } from '../../server/test_databases.ts';
import { appReport } from '../../test_support/rating_reports.ts';

/**
 * Tests the web host from the outside, together with the CLI commands that talk to it. Tests that
 * need a running host start it as a separate process on a free port, read the address it prints
 * and register the child to be killed after the test; the others call main in this process and
 * look at exit code and captured text. Throughout, 2 stands for a usage error and 1 for a run that
 * failed. Files live in a temporary directory made for each test, and data is moved between
 * databases by exporting from one host directory and importing into another target.
 */
const root = path.resolve(import.meta.dirname, '..', '..', '..');
const fixtures = path.join(root, 'src', 'platform', 'node', 'fixtures');
const tmp = tempDirEachTest('glidemark-serve-');

/**
 * A host that has printed its address. The output function returns what both streams have produced
 * up to the call, and exited resolves to the exit code, or to null if a signal ended the process.
 */
interface Served {
  readonly child: ChildProcess;
  readonly url: string;
  output(): string;
  exited: Promise<number | null>;
}

/** Starts `glidemark serve` as its own process and waits for its address line. */
function startServe(args: readonly string[]): Promise<Served> {
  // The child gets a copy of the environment without these two settings, so a developer's own
  // database address or port cannot leak into the tests. Changing process.env itself would affect
  // the other tests.
  const env = { ...process.env };
  delete env['GLIDEMARK_DATABASE_URL'];
  delete env['PORT'];
  const child = spawn(
    process.execPath,
    [path.join(root, 'bin', 'glidemark.mjs'), 'serve', ...args],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one string, so an error message shows up in the failure text below
  // whichever stream it was written to.
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // The exit listener is attached right after the spawn, so a host that stops early is not missed.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const look = () => {
      // The search runs over all the output so far, since the address line need not arrive as the
      // first chunk. This listener was added after the collecting one, so the newest chunk is
      // already in the string.
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        // Only the search ends here; the collecting listener stays attached, so later output such
        // as the request log is still gathered.
        child.stdout!.off('data', look);
        resolve({ child, url: m[1]!, output: () => out, exited });
      }
    };
    child.stdout!.on('data', look);
    // If the host exits before it listens, the caller gets an error with the output. After the
    // promise has resolved this rejection has no effect, so an ordinary stop later on does no
    // harm.
    void exited.then((code) =>
      reject(new Error(`serve exited with ${code} before listening:\n${out}`)),
    );
  });
}

let children: ChildProcess[] = [];
afterEach(() => {
  // A child that has exited has a code and is left alone. Any other is killed outright, so a
  // failed assertion does not leave a host running and holding its database.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  children = [];
});

async function serveFixture(hostDir: string, web: string): Promise<Served> {
  // Port 0 lets the system choose a free port, so the tests cannot collide on a fixed one; the
  // real number comes from the printed address.
  const served = await startServe([
    '--port',
    '0',
    '--host',
    '127.0.0.1',
    '--data',
    hostDir,
    '--web',
    web,
    '--cert',
    path.join(fixtures, 'server.pem'),
    '--key',
    path.join(fixtures, 'server.key.pem'),
  ]);
  // Registration happens once the host listens; if starting fails, the rejection passes to the
  // test instead.
  children.push(served.child);
  return served;
}

describe('glidemark serve with the app’s own commands', () => {
  test('release, update and ratings --flush work against it over HTTPS; SIGTERM stops it', async () => {
    const hostDir = path.join(tmp.path, 'host');
    const web = path.join(tmp.path, 'web');
    const build = path.join(tmp.path, 'build');
    const phone = path.join(tmp.path, 'phone');
    await mkdir(web, { recursive: true });
    await mkdir(build, { recursive: true });
    await writeFile(path.join(web, 'index.html'), '<title>Glidemark</title>');
    // Random content means the downloaded file can equal this buffer only if the bytes really
    // travelled through the release and the host.
    const pkg = randomBytes(300_000);
    await writeFile(path.join(build, 'glidemark.apk'), pkg);

    const released = capturedIo();
    const releaseArgs = ['release', build, '--version-code', '99', '--version-name', '9.9'];
    // Publishing needs no running host: it runs here first and leaves the release in the data
    // directory that the host is then started on.
    expect(await main([...releaseArgs, '--data', hostDir], released)).toBe(0);
    expect(released.text()).toContain('Published v9.9 (version code 99)');

    const served = await serveFixture(hostDir, web);
    expect(served.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The app's side of the exchange: its own data directory, the address the host printed, and
    // the extra certificate authority it needs to accept the test certificate.
    const env = {
      GLIDEMARK_DATA_DIR: phone,
      GLIDEMARK_MAKER_HOST: served.url,
      GLIDEMARK_EXTRA_CA_PEM: testCaPem,
    };

    const update = capturedIo(env);
    expect(await main(['update', '--download', path.join(tmp.path, 'dl')], update)).toBe(0);
    expect(update.text()).toContain('Release:   v9.9 (version code 99)');
    expect(update.text()).toContain('SHA-256 matches');
    // The download is named after the version code given at release, not after the package file
    // that was published.
    expect(await readFile(path.join(tmp.path, 'dl', 'glidemark-99.apk'))).toEqual(pkg);

    // One good report and one the host can never take: both leave the outbox.
    const outbox = path.join(phone, 'score_feedback_outbox');
    await mkdir(outbox, { recursive: true });
    const report = appReport('generous');
    // The queued file is named after the report's own id.
    await writeFile(path.join(outbox, `${JSON.parse(report).id}.json`), report);
    // This one is valid JSON but lacks the fields of a report, so the host answers it with 400.
    // Such a report must be dropped, or it would stay in the queue and be sent again for ever.
    await writeFile(path.join(outbox, 'b'.repeat(32) + '.json'), '{"v":1}');
    const ratings = capturedIo(env);
    expect(await main(['ratings', '--flush'], ratings)).toBe(0);
    expect(ratings.text()).toContain('Sent 1 of 2 queued rating reports');
    // The count above says one was sent, yet both files are gone: the accepted one and the refused
    // one.
    expect(await readdir(outbox)).toEqual([]);
    // The host kept the good one: sending it again is recognised.
    const again = await postJson(served.url, '/api/score-feedback', report, testCaPem);
    // A repeated report is answered normally but marked as not stored, so an app that lost the
    // first answer can send it again without creating a second row.
    expect(again.json()).toMatchObject({ stored: false });

    served.child.kill('SIGTERM');
    // An exit code of 0 shows that the host handled the signal and shut down in order; ended by
    // the signal itself, the code would be null.
    expect(await served.exited).toBe(0);
    const lines = served.output().split('\n');
    expect(lines).toContain('stopped');
    // The request log is written as one JSON object per line, so a leading brace tells its lines
    // from the plain messages.
    const statuses = lines
      .filter((l) => l.startsWith('{'))
      .map((l) => (JSON.parse(l) as { path: string; status: number }).status);
    // The check asks only that each of these statuses occurs, in any order and among any others;
    // the 400 belongs to the malformed report.
    expect(statuses).toEqual(expect.arrayContaining([200, 201, 400]));
  });

  test('a second host on the same embedded database is refused', async () => {
    const hostDir = path.join(tmp.path, 'host');
    const first = await serveFixture(hostDir, tmp.path);
    // The second host needs no certificate or web directory here, because it must stop at the
    // database before it listens.
    const second = startServe(['--port', '0', '--host', '127.0.0.1', '--data', hostDir]);
    // The [^]* part matches across line breaks, which a dot would not, since the holder's message
    // comes on a later line than the exit text.
    await expect(second).rejects.toThrow(/exited with 1 before listening[^]*held by process/);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });

  test.each([
    [['--cert', 'a.pem'], '--cert and --key go together'],
    [['--port', '70000'], '--port must be a port number'],
    [['--port', 'http'], '--port must be a port number'],
    [['extra'], 'unexpected argument extra'],
  ])('serve %j is a usage error', async (args, message) => {
    // These cases can run in this process because the arguments are rejected before a host is
    // started. The empty environment keeps outside settings away.
    const io = capturedIo({});
    expect(await main(['serve', ...args], io)).toBe(2);
    expect(io.errors()).toContain(message);
  });

  test('PORT that is not a number is a usage error', async () => {
    const io = capturedIo({ PORT: 'eighty' });
    expect(await main(['serve'], io)).toBe(2);
    expect(io.errors()).toContain('PORT must be a port number');
  });

  // One case for each way to fail: not a number, below the minimum of 1, and digits that are well
  // formed but exceed an hour.
  test.each([
    ['GLIDEMARK_DATABASE_QUERY_TIMEOUT_MS', 'soon'],
    ['GLIDEMARK_DATABASE_QUERY_TIMEOUT_MS', '0'],
    ['GLIDEMARK_DATABASE_ACQUIRE_TIMEOUT_MS', '5000000'],
  ])('%s=%s is a usage error', async (name, value) => {
    const io = capturedIo({ [name]: value });
    expect(await main(['serve'], io)).toBe(2);
    expect(io.errors()).toContain(`${name} must be milliseconds from 1 to 3600000, not "${value}"`);
  });

  // Each case supplies what the previous one lacked, so every check is reached in turn.
  test.each([
    [['release'], 'give the build directory'],
    [['release', 'b', '--version-name', '1'], '--version-code must be an integer above 0'],
    [['release', 'b', '--version-code', '1.5', '--version-name', '1'], '--version-code must be'],
    [['release', 'b', '--version-code', '3'], 'give --version-name'],
  ])('%j is a usage error', async (args, message) => {
    const io = capturedIo({});
    expect(await main(args, io)).toBe(2);
    expect(io.errors()).toContain(message);
  });

  test('release of a build without a package names the file it looked for', async () => {
    const io = capturedIo({});
    const args = ['release', tmp.path, '--version-code', '1', '--version-name', '1'];
    // The arguments are well formed and only the file is absent, so the exit code is 1 and not the
    // 2 of a usage error.
    expect(await main([...args, '--data', path.join(tmp.path, 'h')], io)).toBe(1);
    expect(io.errors()).toContain(`no package file at ${path.join(tmp.path, 'glidemark.apk')}`);
  });
});

describe('moving a host’s data with serve --export and --import', () => {
  /** A database to import into: a fresh schema on the test PostgreSQL, else a data directory. */
  async function target(): Promise<{
    env: Record<string, string>;
    data: string;
    drop(): Promise<void>;
  }> {
    const url = process.env[testDatabaseUrlVariable];
    // Without a test server address the target is simply a new directory for the embedded
    // database, with nothing to drop beyond the temporary files.
    if (url === undefined || url === '') {
      return { env: {}, data: path.join(tmp.path, 'new-host'), drop: async () => {} };
    }
    // A random name keeps runs that share the server apart. Hex digits after a letter prefix also
    // form a plain SQL identifier, which matters because the name is put into the statements
    // unquoted.
    const schema = 'gm_test_' + randomBytes(6).toString('hex');
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const u = new URL(url);
    // The search path travels in the address, so each connection the host opens with it finds and
    // creates unqualified tables in this schema rather than the default one.
    u.searchParams.set('options', `-c search_path=${schema}`);
    return {
      env: { GLIDEMARK_DATABASE_URL: u.href },
      data: path.join(tmp.path, 'unused'),
      // The admin connection stays open until now for this statement; CASCADE is needed because
      // the import has created tables in the schema.
      drop: async () => {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  }

  test('the embedded database’s data arrives whole; a second import is refused', async () => {
    const hostDir = path.join(tmp.path, 'host');
    // The source is filled through the repository directly, without a running host.
    const db = await openEmbeddedDatabase(path.join(hostDir, embeddedDatabaseDirName));
    const repo = new HostRepository(db);
    await repo.migrate();
    // Two different answers give the two rows that the export and import messages count below.
    for (const answer of ['harsh', 'right'] as const) {
      const report = readRatingReport(parseJsonBody(Buffer.from(appReport(answer))));
      await repo.storeRating(report, ratingFingerprint(report));
    }
    // Closed before the export, which opens the same data directory itself.
    await repo.close();

    const file = path.join(tmp.path, 'host-export.ndjson.gz');
    const out = capturedIo({});
    expect(await main(['serve', '--data', hostDir, '--export', file], out)).toBe(0);
    expect(out.text()).toMatch(
      new RegExp(
        `^Exported 2 rows of 4 tables \\(schema ${schemaVersion}\\) to .*host-export\\.ndjson\\.gz; ` +
          'embedded PGlite in ',
      ),
    );
    // The .gz ending of the file name asks for compression; gunzipSync would throw on plain text.
    // The first line must be the header that names the format.
    expect(zlib.gunzipSync(await readFile(file)).toString()).toMatch(
      /^\{"format":"glidemark-host-export"/,
    );

    const to = await target();
    // The finally block drops the schema even when an assertion fails, so no leftovers pile up on
    // a shared server.
    try {
      const imported = capturedIo(to.env);
      expect(await main(['serve', '--data', to.data, '--import', file], imported)).toBe(0);
      expect(imported.text()).toContain(
        `Imported 2 rows of 4 tables (schema ${schemaVersion}) from`,
      );
      // The first import has filled the target, so the same command must now fail instead of
      // mixing or doubling rows.
      const again = capturedIo(to.env);
      expect(await main(['serve', '--data', to.data, '--import', file], again)).toBe(1);
      expect(again.errors()).toContain('the database already holds data (in rating_reports)');

      // The imported copy exports to the same rows.
      const back = path.join(tmp.path, 'back.ndjson');
      expect(await main(['serve', '--data', to.data, '--export', back], capturedIo(to.env))).toBe(
        0,
      );
      // Only the table rows are compared, leaving out the header line, and they are sorted because
      // the two databases need not return them in the same order.
      const rows = (text: string) =>
        text
          .split('\n')
          .filter((l) => l.startsWith('{"table"'))
          .sort();
      expect(rows(await readFile(back, 'utf8'))).toEqual(
        rows(zlib.gunzipSync(await readFile(file)).toString()),
      );
    } finally {
      await to.drop();
    }
  });

  test('an export that cannot be written and an import of a missing file fail with their reason', async () => {
    const hostDir = path.join(tmp.path, 'host');
    // The parent directory does not exist, so the same path serves as a file that cannot be
    // created and as one that cannot be read.
    const nowhere = path.join(tmp.path, 'no-such-dir', 'x.ndjson');
    const io = capturedIo({});
    expect(await main(['serve', '--data', hostDir, '--export', nowhere], io)).toBe(1);
    expect(io.errors()).toContain(`cannot write ${nowhere}: ENOENT`);
    const missing = capturedIo({});
    expect(await main(['serve', '--data', hostDir, '--import', nowhere], missing)).toBe(1);
    expect(missing.errors()).toContain('ENOENT');
  });

  test('--export and --import together are a usage error', async () => {
    const io = capturedIo({});
    // Neither file is touched: the combination is refused before either one is opened.
    expect(await main(['serve', '--export', 'a', '--import', 'b'], io)).toBe(2);
    expect(io.errors()).toContain('--export and --import are two runs, not one');
  });
});
