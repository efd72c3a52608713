// The file contract over the node and in-memory file facilities (the browser's runs in e2e/).

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describeFileSystemContract } from './fixtures/files_contract.ts';
import { NodeFileSystem } from './node/files.ts';
import { MemoryFileSystem } from './memory/files.ts';

// Runs the shared cases against both facilities, giving each a factory that builds a fresh one.
// The node factory also supplies a cleanup that removes its temporary tree.
describeFileSystemContract('node', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-files-'));
  // None of the three directories exists yet; the facility creates each one when it is asked for.
  const fs = new NodeFileSystem({
    documents: path.join(root, 'docs'),
    cache: path.join(root, 'cache'),
    temp: path.join(root, 'tmp'),
  });
  return { fs, cleanup: () => rm(root, { recursive: true, force: true }) };
});

describeFileSystemContract('memory', async () => ({
  fs: new MemoryFileSystem(),
  cleanup: async () => {},
}));
