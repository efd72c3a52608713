import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { HttpError } from './http_io.ts';
import { resolveUnder } from './static_files.ts';

const tmp = tempDirEachTest('glidemark-static-');

async function layout(): Promise<string> {
  const root = path.join(tmp.path, 'web');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'guide'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), 'app');
  await writeFile(path.join(root, 'assets', 'a b.js'), 'js');
  await writeFile(path.join(root, 'guide', 'index.html'), 'guide');
  await writeFile(path.join(tmp.path, 'secret.txt'), 'secret');
  await symlink(path.join(tmp.path, 'secret.txt'), path.join(root, 'leak.txt'));
  await symlink(tmp.path, path.join(root, 'up'));
  return root;
}

describe('resolving a request path under a root', () => {
  test.each([
    ['/', 'index.html'],
    ['/assets/a%20b.js', 'assets/a b.js'],
    ['/guide/', 'guide/index.html'],
    ['/guide', 'guide/index.html'],
    ['//assets//a%20b.js', 'assets/a b.js'],
    ['/./assets/./a%20b.js', 'assets/a b.js'],
  ])('%s is %s', async (urlPath, file) => {
    const root = await layout();
    expect(await resolveUnder(root, urlPath)).toBe(path.join(root, file));
  });

  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('%s is refused as a bad path', async (urlPath) => {
    const root = await layout();
    const attempt = resolveUnder(root, urlPath);
    await expect(attempt).rejects.toThrow(HttpError);
    await expect(resolveUnder(root, urlPath)).rejects.toMatchObject({ status: 400 });
  });

  test.each(['/leak.txt', '/up/secret.txt', '/missing.js', '/assets'])(
    '%s names no file to serve',
    async (urlPath) => {
      expect(await resolveUnder(await layout(), urlPath)).toBeUndefined();
    },
  );

  test('a %2e%2e that decodes to a harmless double-encoded name stays inside', async () => {
    const root = await layout();
    // "%252e%252e" decodes once to the literal name "%2e%2e", not to "..".
    expect(await resolveUnder(root, '/%252e%252e/secret.txt')).toBeUndefined();
  });
});
