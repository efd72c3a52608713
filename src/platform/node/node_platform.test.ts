/*
 * Builds node platforms through createNodePlatform and checks the wired parts by calling them,
 * with real files on disk. Each test has a fresh temporary directory in the shared `root`, made
 * before it and removed after it. Tests either pass `root` as dataDir or make it the working
 * directory, so store writes stay inside it.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { MissingHandlerError } from '../channels.ts';
import { createNodePlatform } from './node_platform.ts';
import { NodeMethodChannels } from './channels.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-platform-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

// Each row drops the source that won before it; the last passes an empty env so that a variable
// set in the shell cannot replace the default.
test.each([
  ['the option', { dataDir: 'opt', env: { GLIDEMARK_DATA_DIR: 'env' } }, 'opt'],
  ['the environment', { env: { GLIDEMARK_DATA_DIR: 'env' } }, 'env'],
  ['the default', { env: {} }, 'glidemark-data'],
])('the documents directory comes from %s', async (_what, options, expected) => {
  const cwd = process.cwd();
  // Relative directories resolve against the working directory, so "opt" becomes `root`/opt.
  process.chdir(root);
  try {
    const p = createNodePlatform(options);
    expect(await p.files.documentsDir()).toBe(path.join(root, expected));
  } finally {
    // Restored even on failure, before afterEach removes the directory the process would still be
    // in.
    process.chdir(cwd);
  }
});

test('the store lives in the documents directory and settings come from the environment', async () => {
  const p = createNodePlatform({
    dataDir: root,
    env: { GLIDEMARK_SUPPORT_EMAIL: 'help@example.org' },
  });
  expect(p.name).toBe('node');
  expect(p.settings.supportEmail).toBe('help@example.org');
  await p.store.setBool('pothole_mapping', true);
  expect((await stat(path.join(root, 'shared_store.json'))).isFile()).toBe(true);
  // A second platform has its own store with nothing cached, so this value must come from the
  // file.
  expect(await createNodePlatform({ dataDir: root }).store.getBool('pothole_mapping')).toBe(true);
});

test('channels answer registered methods and reject the rest', async () => {
  const channels = new NodeMethodChannels();
  channels.register('glidemark/auto', 'isEnabled', () => true);
  const p = createNodePlatform({ dataDir: root, channels });
  expect(await p.channels.invoke('glidemark/auto', 'isEnabled')).toBe(true);
  await expect(p.channels.invoke('glidemark/pip', 'enter')).rejects.toBeInstanceOf(
    MissingHandlerError,
  );
});

test('device and launcher stand-ins', async () => {
  const lines: string[] = [];
  const p = createNodePlatform({ dataDir: root, log: (l) => lines.push(l) });
  expect((await p.device.appInfo()).appName).toBe('Glidemark');
  expect((await p.device.deviceInfo()).release).toBe(os.release());
  expect(await p.launcher.openUrl('https://example.org/')).toBe(false);
  expect(lines.join('\n')).toContain('https://example.org/');
  await p.launcher.shareFiles([{ path: '/x.csv', mimeType: 'text/csv' }]);
});
