// A PostgreSQL cluster of a test's own, in a temporary directory on a free loopback port,
// that the test may stop and resume at will (SIGSTOP, SIGCONT) without touching the
// shared test server; the unit tests' setup starts one for the whole run too. Needs the
// PostgreSQL server programs; run as root, the cluster runs as the "postgres" user, since
// initdb refuses root. GLIDEMARK_TEST_POSTGRES=off acts as though there were none.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { postgresSwitchVariable } from './test_databases.ts';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  /** postgresql://… of the cluster's superuser, with the password made up for this cluster. */
  readonly url: string;
  /** Stops the server and every one of its processes where they stand. */
  freeze(): Promise<void>;
  /** Lets the frozen processes run again. */
  thaw(): Promise<void>;
  /** The server's processes now: the postmaster and its children (a bench counts their CPU). */
  processes(): Promise<number[]>;
  /** Stops the cluster and removes its directory. */
  remove(): Promise<void>;
}

const systemUser = 'postgres';

/** The directory of initdb and pg_ctl, or why there is none. */
async function serverPrograms(): Promise<string | { missing: string }> {
  // Debian keeps each version's programs in a folder of its own, newest first.
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin'))
    : [];
  const candidates = [process.env['PG_BINDIR'], ...versions, '/usr/local/bin', '/usr/bin'];
  try {
    const { stdout } = await run('pg_config', ['--bindir']);
    candidates.unshift(stdout.trim());
  } catch {
    // No pg_config: the usual places still may hold the programs.
  }
  for (const dir of candidates) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) {
      return dir;
    }
  }
  return { missing: 'no PostgreSQL server programs (initdb, pg_ctl) found' };
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** The cluster's processes: the postmaster and its children, from /proc. */
async function clusterPids(postmaster: number): Promise<number[]> {
  const pids = [postmaster];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The parent's id follows the parenthesised command name, which may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === postmaster) pids.push(Number(name));
  }
  return pids;
}

/** A running cluster, or the reason a test cannot have one here. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres | { missing: string }> {
  if (process.env[postgresSwitchVariable] === 'off') {
    return { missing: `${postgresSwitchVariable}=off` };
  }
  const bin = await serverPrograms();
  if (typeof bin !== 'string') return bin;
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-pg-'));
  const data = path.join(dir, 'data');
  const as = async (program: string, args: string[]): Promise<void> => {
    const file = path.join(bin, program);
    if (asRoot) await run('runuser', ['-u', systemUser, '--', file, ...args]);
    else await run(file, args);
  };
  // Other users of the machine could reach a loopback port too: the cluster wants a password.
  const password = randomBytes(16).toString('hex');
  const passwordFile = path.join(dir, 'password');
  try {
    await writeFile(passwordFile, password + '\n', { mode: 0o600 });
    if (asRoot) {
      const { stdout } = await run('id', ['-u', systemUser]);
      const { stdout: group } = await run('id', ['-g', systemUser]);
      await chown(dir, Number(stdout.trim()), Number(group.trim()));
      await chown(passwordFile, Number(stdout.trim()), Number(group.trim()));
    }
    await as('initdb', [
      '-D',
      data,
      '-U',
      'glidemark',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
    await rm(passwordFile);
    const port = await freePort();
    await as('pg_ctl', [
      '-D',
      data,
      '-w',
      '-l',
      path.join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
    const postmaster = Number(
      (await readFile(path.join(data, 'postmaster.pid'), 'utf8')).split('\n')[0],
    );
    let frozen: number[] = [];
    return {
      url: `postgresql://glidemark:${password}@127.0.0.1:${port}/postgres`,
      async freeze() {
        frozen = await clusterPids(postmaster);
        for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      },
      async thaw() {
        for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT');
      },
      processes: () => clusterPids(postmaster),
      async remove() {
        for (const pid of frozen.splice(0)) process.kill(pid, 'SIGCONT');
        await as('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    const err = e as { stderr?: string; message?: string };
    return { missing: `cannot start a PostgreSQL cluster: ${err.stderr || err.message}` };
  }
}
