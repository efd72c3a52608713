// A file system that fails chosen operations the way a full disk does, for the paths a
// test picks; everything else goes through to the real one.

import type { FileAppender, FileSystem } from '../platform/files.ts';

/** "write" is a write through an appender that `openAppend` gave. */
export type FailingOp = 'writeText' | 'writeBytes' | 'appendText' | 'openAppend' | 'write';

/** The error node gives for a full disk: its code, and no file name in the message. */
export function noSpaceError(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/**
 * `fault` is asked before each operation of `FailingOp` and fails it with the error it
 * gives; it can count calls to fail only some of them.
 */
export function failingFiles(
  files: FileSystem,
  fault: (op: FailingOp, path: string) => Error | undefined,
): FileSystem {
  const check = (op: FailingOp, path: string): void => {
    const e = fault(op, path);
    if (e !== undefined) throw e;
  };
  const appender = (a: FileAppender, path: string): FileAppender => ({
    write: async (data) => {
      check('write', path);
      await a.write(data);
    },
    flush: () => a.flush(),
    close: () => a.close(),
  });
  return new Proxy(files, {
    get(target, prop) {
      switch (prop) {
        case 'writeText':
        case 'writeBytes':
        case 'appendText':
          return async (path: string, data: never) => {
            check(prop, path);
            await (target[prop] as (p: string, d: never) => Promise<void>)(path, data);
          };
        case 'openAppend':
          return async (path: string) => {
            check('openAppend', path);
            return appender(await target.openAppend(path), path);
          };
        default: {
          const value: unknown = Reflect.get(target, prop, target);
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        }
      }
    },
  });
}
