// Without a browser here, the page and worker sides meet over a MessageChannel in one
// process; a real Web Worker is only exercised in a browser build.
import { afterEach, expect, test } from 'vitest';
import type { WorkerTaskTable } from '../workers.ts';
import { WorkerTimeoutError } from '../workers.ts';
import type { WebWorkerHandle, WorkerScope } from './workers.ts';
import { serveWorkerTasks, WebWorkers } from './workers.ts';

const open: MessagePort[] = [];
/**
 * Kept outside the test so that `afterEach` can clear it; otherwise the 5000 ms timer would
 * outlive the test that gave up after 50 ms. Clearing an unset timer does nothing.
 */
let slowTimer: ReturnType<typeof setTimeout> | undefined;
afterEach(() => {
  for (const p of open.splice(0)) p.close();
  clearTimeout(slowTimer);
});

/**
 * Each call of `make` stands for starting one worker script, with a channel of its own. The two
 * counters let a test see how many workers were started and how many were stopped.
 */
function channelWorker(tasks: WorkerTaskTable, setup: () => void | Promise<void> = () => {}) {
  let terminated = 0;
  let made = 0;
  const make = (): WebWorkerHandle => {
    made++;
    const { port1, port2 } = new MessageChannel();
    open.push(port1, port2);
    // Serving begins as the handle is made, so `setup` is queued even if no request is ever
    // posted, as `warm` relies on.
    serveWorkerTasks(port2 as unknown as WorkerScope, tasks, setup);
    return {
      postMessage: (m) => port1.postMessage(m),
      terminate: () => {
        terminated++;
        port1.close();
      },
      // Forwarded to the port because assigning `onmessage` is also what starts a `MessagePort`; a
      // plain field would never receive the reply.
      set onmessage(fn: ((ev: MessageEvent) => unknown) | null) {
        port1.onmessage = fn;
      },
      get onmessage() {
        return port1.onmessage as ((ev: MessageEvent) => unknown) | null;
      },
      onerror: null,
    };
  };
  return { workers: new WebWorkers(make), terminated: () => terminated, made: () => made };
}

test('the worker side sets up its platform first, then answers; the worker is stopped', async () => {
  const order: string[] = [];
  const { workers, terminated } = channelWorker(
    { double: (x) => (order.push('task'), (x as number) * 2) },
    async () => {
      order.push('setup');
    },
  );
  expect(await workers.run('double', 21)).toBe(42);
  expect(order).toEqual(['setup', 'task']);
  // `run` terminates the worker before it settles, so the count is already 1 when the awaited
  // result arrives.
  expect(terminated()).toBe(1);
});

test('errors cross with name and message; a slow task runs out of time', async () => {
  const { workers } = channelWorker({
    fail: () => {
      throw new RangeError('too far');
    },
    slow: () =>
      new Promise((resolve) => {
        slowTimer = setTimeout(() => resolve(1), 5000);
      }),
  });
  // Compares name and message, as an error that crossed as a message need not be a `RangeError`
  // instance on this side.
  await expect(workers.run('fail', null)).rejects.toMatchObject({
    name: 'RangeError',
    message: 'too far',
  });
  await expect(workers.run('slow', null, { timeoutMs: 50 })).rejects.toBeInstanceOf(
    WorkerTimeoutError,
  );
});

test('a worker started ahead has set up its platform when the run comes, and serves only that run', async () => {
  const order: string[] = [];
  const { workers, made, terminated } = channelWorker(
    { double: (x) => (order.push('task'), (x as number) * 2) },
    () => {
      order.push('setup');
    },
  );
  workers.warm();
  // The second call finds the spare still waiting and returns, so only one worker is made.
  workers.warm();
  // No request has been posted yet: setup alone has run.
  await expect.poll(() => order).toEqual(['setup']);
  expect(await workers.run('double', 4)).toBe(8);
  // The run used up the spare, one made and one stopped. With no spare left, the next run starts a
  // second worker, giving 2 and 2.
  expect([made(), terminated()]).toEqual([1, 1]);
  expect(await workers.run('double', 5)).toBe(10);
  expect([made(), terminated()]).toEqual([2, 2]);
});
