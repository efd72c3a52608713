// The benches' same-run baseline: the product as of a pinned revision, checked out into a
// temporary git worktree with this checkout's node_modules, so that a bench runs the same
// measurement on the modules there and here in one run, on one machine. Without git or the
// revision a bench says so and prints its own figures alone.
//
// To measure a change against the code before it, pin the revision it starts from.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { Plugin } from 'esbuild';

/** main before the detector was split into named stages and bench/baseline/ was removed. */
export const BASELINE_REVISION = 'dfcf818a49ea352bdf18465c4b5f3164a3d63b82';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..');

export interface BaselineTree {
  readonly revision: string;
  /** The checkout's root directory. */
  readonly root: string;
  /** The module at `file` (a path from the root, such as 'src/detector/detector.ts') there. */
  load<T>(file: string): Promise<T>;
  /** An esbuild plugin that bundles the tree's modules wherever a bundle imports ours from src/. */
  readonly srcPlugin: Plugin;
}

async function git(...args: string[]): Promise<string> {
  const { stdout } = await run('git', ['-C', repo, ...args], { maxBuffer: 1 << 20 });
  return stdout;
}

function reasonOf(e: unknown): string {
  const err = e as { code?: unknown; stderr?: unknown; message?: unknown };
  if (err.code === 'ENOENT') return 'git is not installed';
  const text = typeof err.stderr === 'string' && err.stderr !== '' ? err.stderr : err.message;
  return String(text).trim().split('\n')[0] ?? 'unknown failure';
}

function srcPlugin(root: string): Plugin {
  const ours = path.join(repo, 'src') + path.sep;
  return {
    name: 'baseline-src',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\// }, (args) => {
        const target = path.resolve(args.resolveDir, args.path);
        if (!target.startsWith(ours)) return undefined;
        return { path: path.join(root, 'src', target.slice(ours.length)) };
      });
    },
  };
}

async function open(): Promise<BaselineTree | string> {
  try {
    await git('cat-file', '-e', `${BASELINE_REVISION}^{commit}`);
  } catch (e) {
    const why = reasonOf(e);
    return why === 'git is not installed' ? why : `revision ${BASELINE_REVISION} not found`;
  }
  const parent = await mkdtemp(path.join(os.tmpdir(), 'glidemark-baseline-'));
  const root = path.join(parent, 'tree');
  try {
    await git('worktree', 'add', '--detach', '--quiet', root, BASELINE_REVISION);
    await symlink(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  } catch (e) {
    await close(parent, root);
    return `git worktree add failed: ${reasonOf(e)}`;
  }
  return {
    revision: BASELINE_REVISION,
    root,
    load: async <T>(file: string) => {
      try {
        return (await import(pathToFileURL(path.join(root, file)).href)) as T;
      } catch (e) {
        throw new Error(
          `the baseline ${BASELINE_REVISION.slice(0, 12)} cannot load ${file}; ` +
            'a module moved since: pin a later revision in bench/baseline_tree.ts',
          { cause: e },
        );
      }
    },
    srcPlugin: srcPlugin(root),
  };
}

async function close(parent: string, root: string): Promise<void> {
  try {
    await git('worktree', 'remove', '--force', root);
  } catch {
    // Never added, or already gone: the directory goes below either way.
  }
  await rm(parent, { recursive: true, force: true });
}

/**
 * Runs `work` with the baseline checked out, or with undefined after saying why there is
 * none; the checkout is removed afterwards.
 */
export async function withBaseline<T>(
  work: (tree: BaselineTree | undefined) => Promise<T>,
): Promise<T> {
  const tree = await open();
  if (typeof tree === 'string') {
    console.log(`baseline: not available (${tree}); the figures stand alone`);
    return work(undefined);
  }
  console.log(`baseline: ${tree.revision.slice(0, 12)}, measured in the same run`);
  try {
    return await work(tree);
  } finally {
    await close(path.dirname(tree.root), tree.root);
  }
}
