/*
 * Checks who hears an event from `StreamListeners`, in what order, and what happens when listeners
 * come, go or throw during a hand-out. Recorders write `name:event` entries to one shared array,
 * so a single comparison settles both who was called and when. A hook passed to a recorder runs
 * inside `onData`, which is how a test changes the listeners in the middle of a hand-out.
 */
import { describe, expect, test } from 'vitest';
import type { StreamHandlers } from '../sensors.ts';
import { StreamListeners } from './stream_listeners.ts';

type S = 'a' | 'b';

/**
 * The entry is pushed before the hook runs, so a listener whose hook throws still shows up as
 * having heard the event.
 */
function recorder(seen: string[], name: string, onData?: (e: number) => void) {
  return {
    onData: (e: number) => {
      seen.push(`${name}:${e}`);
      onData?.(e);
    },
    onError: (e: unknown) => void seen.push(`${name}!${(e as Error).message}`),
  } satisfies StreamHandlers<number>;
}

describe('StreamListeners', () => {
  test('hands each event to its own stream, in the order the listeners came', () => {
    const ls = new StreamListeners<S>(() => {});
    const seen: string[] = [];
    ls.add('a', recorder(seen, 'a1'));
    ls.add('b', recorder(seen, 'b1'));
    const a2 = ls.add('a', recorder(seen, 'a2'));
    ls.add('a', recorder(seen, 'a3'));
    ls.emit('a', 1);
    expect(a2()).toBe(true);
    // The second removal finds the listener no longer live and must not lower the count again, or
    // `size` below would be 2 instead of 3.
    expect(a2()).toBe(false);
    ls.emit('a', 2);
    ls.emit('b', 3);
    expect(seen).toEqual(['a1:1', 'a2:1', 'a3:1', 'a1:2', 'a3:2', 'b1:3']);
    expect([ls.size, ls.has('a'), ls.has('b')]).toEqual([3, true, true]);
  });

  test('one added during a hand-out waits for the next event; one removed hears nothing more', () => {
    const ls = new StreamListeners<S>(() => {});
    const seen: string[] = [];
    // A placeholder, because `first` has to be added before the listener it removes exists; the
    // hook reads the variable only when an event arrives.
    let removeLater: () => boolean = () => false;
    let added = false;
    ls.add(
      'a',
      recorder(seen, 'first', () => {
        removeLater();
        if (!added) {
          added = true;
          ls.add('a', recorder(seen, 'late'));
        }
      }),
    );
    removeLater = ls.add('a', recorder(seen, 'removed'));
    ls.add('a', recorder(seen, 'last'));
    ls.emit('a', 1);
    ls.emit('a', 2);
    expect(seen).toEqual(['first:1', 'last:1', 'first:2', 'last:2', 'late:2']);
  });

  test('a listener removing itself, then the last of a stream, leaves the stream empty', () => {
    const ls = new StreamListeners<S>(() => {});
    const seen: string[] = [];
    const removes: (() => boolean)[] = [];
    removes.push(
      ls.add(
        'a',
        recorder(seen, 'x', () => removes.forEach((r) => r())),
      ),
    );
    removes.push(ls.add('a', recorder(seen, 'y')));
    // `x` removes both itself and `y` while event 1 is under way: `y` is still in the array being
    // walked but is skipped, and event 2 finds no listeners at all.
    ls.emit('a', 1);
    ls.emit('a', 2);
    expect(seen).toEqual(['x:1']);
    expect([ls.size, ls.has('a')]).toEqual([0, false]);
  });

  test('a throwing listener starves no other and is reported once per stream', () => {
    const errors: string[] = [];
    const ls = new StreamListeners<S>((stream, e) =>
      errors.push(`${stream}: ${(e as Error).message}`),
    );
    const seen: string[] = [];
    const boom = (e: number) => {
      throw new Error(`boom ${e}`);
    };
    ls.add('a', recorder(seen, 'a1', boom));
    ls.add('a', recorder(seen, 'a2', boom));
    ls.add('b', recorder(seen, 'b1', boom));
    ls.emit('a', 1);
    ls.emit('a', 2);
    ls.emit('b', 3);
    expect(seen).toEqual(['a1:1', 'a2:1', 'a1:2', 'a2:2', 'b1:3']);
    // `a2` throws on event 1 too, but stream `a` was already reported for `a1`.
    expect(errors).toEqual(['a: boom 1', 'b: boom 3']);
  });

  test('a failure reaches every listener of the stream with an error of its own', () => {
    const ls = new StreamListeners<S>(() => {});
    const got: Error[] = [];
    const handlers = { onData: () => {}, onError: (e: unknown) => void got.push(e as Error) };
    ls.add('a', handlers);
    // The same handlers object added twice counts as two listeners, so it hears the failure twice.
    ls.add('a', handlers);
    ls.add('b', handlers);
    ls.fail('a', 'gone');
    expect(got.map((e) => e.message)).toEqual(['gone', 'gone']);
    expect(got[0]).not.toBe(got[1]);
  });
});
