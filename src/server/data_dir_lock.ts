// A lock file that keeps a second process off the embedded database's files, which
// PGlite would otherwise open twice and corrupt. A lock left by a dead process is taken over.

import { open, readFile, rm } from 'node:fs/promises';

export class DataDirLockedError extends Error {
  override name = 'DataDirLockedError';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as { code?: string }).code === 'EPERM';
  }
}

export class DataDirLock {
  private released = false;

  private constructor(readonly file: string) {}

  static async acquire(file: string): Promise<DataDirLock> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const handle = await open(file, 'wx');
        try {
          await handle.writeFile(`${process.pid}\n`);
        } finally {
          await handle.close();
        }
        return new DataDirLock(file);
      } catch (e) {
        if ((e as { code?: string }).code !== 'EEXIST') throw e;
      }
      const holder = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
      if (Number.isSafeInteger(holder) && holder > 0 && alive(holder)) {
        throw new DataDirLockedError(
          `${file} is held by process ${holder}: only one process can use the embedded database; ` +
            'run several against PostgreSQL (GLIDEMARK_DATABASE_URL), or delete the file if ' +
            'that process is no Glidemark host',
        );
      }
      // Stale (or half written by a process that died at once): take it over.
      await rm(file, { force: true });
    }
    throw new DataDirLockedError(`${file}: another process keeps taking the lock`);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await rm(this.file, { force: true });
  }
}
