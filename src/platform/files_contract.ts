// One contract for every file facility: node over a temporary directory, the in-memory
// one, and the browser's origin-private file system must behave alike.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FileSystem } from './files.ts';
import { isNotFoundError } from './files.ts';

/**
 * Registers a vitest suite that holds a file facility to one observable behaviour. Before each
 * case the factory supplies a subject and its documents directory is resolved; afterwards the
 * subject's cleanup runs. Cases touch files only through the FileSystem interface and build paths
 * with its join, so they assume no particular root.
 */
export interface FileSystemSubject {
  fs: FileSystem;
  cleanup(): Promise<void>;
}

/**
 * Turns a rejection into a value, so that the error itself can be examined. The final throw stands
 * outside the try; inside it, the catch would return that error as if the promise had rejected.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a rejection');
}

/** The cases every file facility must pass; `make` gives a fresh, empty one per case. */
export function describeFileSystemContract(
  name: string,
  make: () => Promise<FileSystemSubject>,
): void {
  describe(`${name} file system`, () => {
    let s: FileSystemSubject;
    let fs: FileSystem;
    let docs: string;
    beforeEach(async () => {
      s = await make();
      fs = s.fs;
      // Asking for the directory also creates it, which the cases rely on: they write straight
      // into docs, and a write makes no parents.
      docs = await fs.documentsDir();
    });
    afterEach(() => s.cleanup());

    test('the three directories exist and differ', async () => {
      const dirs = [docs, await fs.cacheDir(), await fs.tempDir()];
      expect(new Set(dirs).size).toBe(3);
      for (const d of dirs) expect((await fs.stat(d))?.isDirectory).toBe(true);
    });

    test('text and bytes round-trip, append extends, stat gives the size', async () => {
      const f = fs.join(docs, 'a.txt');
      await fs.writeText(f, 'héllo');
      await fs.appendText(f, '\nworld');
      expect(await fs.readText(f)).toBe('héllo\nworld');
      // The size counts UTF-8 bytes, not characters: 'héllo' takes 6 because é needs two, and
      // '\nworld' takes 6 more, giving 12 for 11 characters.
      expect((await fs.stat(f))?.size).toBe(12);
      expect((await fs.stat(f))?.isDirectory).toBe(false);
      await fs.writeBytes(f, new Uint8Array([1, 2, 3]));
      expect([...(await fs.readBytes(f))]).toEqual([1, 2, 3]);
    });

    test('appendText creates a missing file', async () => {
      const f = fs.join(docs, 'log.ndjson');
      await fs.appendText(f, 'x\n');
      await fs.appendText(f, 'y\n');
      expect(await fs.readText(f)).toBe('x\ny\n');
    });

    test('an appender writes in chunks and keeps what was there', async () => {
      const f = fs.join(docs, 'raw.bin');
      await fs.writeText(f, 'A');
      const out = await fs.openAppend(f);
      await out.write('B');
      await out.write(new Uint8Array([67]));
      await out.flush();
      await out.close();
      // A second close must resolve quietly, so that cleanup code may close again.
      await out.close();
      expect(await fs.readText(f)).toBe('ABC');
      // The failure has to arrive as a rejected promise; a synchronous throw would escape before
      // expect sees it.
      await expect(out.write('D')).rejects.toThrow(/closed/);
    });

    test('readChunks yields the whole file', async () => {
      const f = fs.join(docs, 'big.bin');
      // The pattern repeats every 251 bytes, so it does not line up with power-of-two chunks:
      // offset 65536 holds 25, not 0. Swapped or repeated chunks therefore show up in the
      // comparison.
      const data = new Uint8Array(200_000).map((_, i) => i % 251);
      await fs.writeBytes(f, data);
      const parts: Uint8Array[] = [];
      // Each chunk is copied, so the check holds even if a facility reuses its buffer for the next
      // one.
      for await (const c of fs.readChunks(f)) parts.push(c.slice());
      expect(parts.length).toBeGreaterThan(1);
      const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        joined.set(p, at);
        at += p.length;
      }
      expect(joined).toEqual(data);
    });

    test('missing paths: reads reject with ENOENT, stat is unset, list is empty', async () => {
      const f = fs.join(docs, 'nope.txt');
      expect(await fs.exists(f)).toBe(false);
      expect(await fs.stat(f)).toBeUndefined();
      expect(await fs.list(fs.join(docs, 'nodir'))).toEqual([]);
      expect(isNotFoundError(await rejection(fs.readText(f)))).toBe(true);
      expect(isNotFoundError(await rejection(fs.readBytes(f)))).toBe(true);
      // Calling readChunks only makes an iterable; the missing file shows once iteration starts.
      // The wrapper drains it and gives a promise to check.
      const chunks = (async () => {
        for await (const _ of fs.readChunks(f)) void _;
      })();
      expect(isNotFoundError(await rejection(chunks))).toBe(true);
      // Deleting a missing path must not reject; the bare await is the assertion.
      await fs.delete(f);
    });

    test('writing into a missing directory fails; createDir makes parents', async () => {
      const f = fs.join(docs, 'x', 'y', 'z.txt');
      expect(isNotFoundError(await rejection(fs.writeText(f, '1')))).toBe(true);
      await fs.createDir(fs.join(docs, 'x', 'y'));
      // Repeating the call checks that an existing directory is accepted.
      await fs.createDir(fs.join(docs, 'x', 'y'));
      await fs.writeText(f, '1');
      expect(await fs.readText(f)).toBe('1');
    });

    test('list gives sorted names, delete removes a tree', async () => {
      const d = fs.join(docs, 'trips');
      await fs.createDir(fs.join(d, 'b', 'inner'));
      await fs.createDir(fs.join(d, 'a'));
      await fs.writeText(fs.join(d, 'b', 'inner', 'f'), 'x');
      await fs.writeText(fs.join(d, 'c.txt'), 'x');
      // Only direct children are listed: 'inner' and 'f' lie deeper and must not appear.
      expect(await fs.list(d)).toEqual(['a', 'b', 'c.txt']);
      await fs.delete(fs.join(d, 'b'));
      expect(await fs.list(d)).toEqual(['a', 'c.txt']);
      expect(await fs.exists(fs.join(d, 'b', 'inner', 'f'))).toBe(false);
    });

    test('rename replaces the target file', async () => {
      const a = fs.join(docs, 'a.tmp');
      const b = fs.join(docs, 'b.json');
      await fs.writeText(b, 'old');
      await fs.writeText(a, 'new');
      await fs.rename(a, b);
      expect(await fs.exists(a)).toBe(false);
      expect(await fs.readText(b)).toBe('new');
    });

    test('readText rejects bytes that are not UTF-8', async () => {
      const f = fs.join(docs, 'bad.txt');
      // The byte 0xff never occurs in UTF-8, so a strict decoder must fail here instead of
      // substituting a replacement character.
      await fs.writeBytes(f, new Uint8Array([0x61, 0xff, 0x62]));
      await expect(fs.readText(f)).rejects.toThrow(/bad\.txt: not valid UTF-8/);
    });
  });
}
