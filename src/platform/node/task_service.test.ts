/*
 * Runs one task session end to end on a real worker thread, with the test playing the screens'
 * side. Data and a button press go out through the service; replies come back through the data
 * callback, the overlay port and the log. Sends wait for the task's first message, and the
 * directory is removed only after the thread has exited.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { defaultSettings } from '../../util/settings.ts';
import type { JsonMessage } from '../../util/json.ts';
import type { ServiceSettings } from '../service.ts';
import { SimPortRegistry } from '../shared/ports.ts';
import { NodeTaskService } from './task_service.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-task-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls every 10 ms, since the messages arrive from another thread at no fixed time; after 20
 * seconds it rejects, so a missing message fails the test by name.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > 20000) reject(new Error('timed out'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

const isTick = (m: JsonMessage) => (m as { kind?: unknown }).kind === 'tick';

test('a task in a worker thread speaks the same service messages', async () => {
  const ports = new SimPortRegistry();
  const bubble: JsonMessage[] = [];
  ports.register('glidemark.overlay', (m) => bubble.push(m));
  const logs: string[] = [];
  const service = new NodeTaskService({
    documents: dir,
    cache: path.join(dir, 'cache'),
    temp: path.join(dir, 'tmp'),
    settings: defaultSettings,
    ports,
    log: (n, m) => logs.push(`${n}: ${m}`),
    script: new URL('./fixtures/task_worker_script.ts', import.meta.url),
  });
  // `launch` copies `repeatMs` into the worker's boot data, so a short period brings a tick soon.
  service.init({ repeatMs: 50 } as ServiceSettings);
  service.initCommunicationPort();
  const got: JsonMessage[] = [];
  service.addTaskDataCallback((d) => got.push(d));
  const started = await service.startService({
    serviceId: 7,
    serviceTypes: ['location'],
    notificationTitle: 'Glidemark',
    notificationText: 'Syncing inertia…',
    buttons: [{ id: 'stop', text: 'Stop' }],
    entryPoint: 'sessionTaskEntryPoint',
  });
  expect(started).toEqual({ ok: true });
  await until(() => got.length >= 1);
  service.sendDataToTask({ a: [1, 'two'] });
  service.sendDataToTask('bubble');
  service.pressButton('stop');
  // Four are due before the stop: started, two echoes and the button; `bye` comes only afterwards.
  await until(() => got.filter((m) => !isTick(m)).length >= 4 && bubble.length === 1);
  // The task has had a repeat event before it is told to stop.
  await until(() => got.some(isTick));
  // Taken before 'stop' is sent, so a quick stop cannot slip past the wait.
  const stopped = service.whenStopped();
  service.sendDataToTask('stop');
  await stopped;
  await service.workerExited();
  // Ticks are left out because their number and place depend on timing; the other messages must
  // match in exact order.
  expect(got.filter((m) => !isTick(m))).toEqual([
    { kind: 'started', starter: 'developer' },
    { kind: 'echo', d: { a: [1, 'two'] } },
    { kind: 'echo', d: 'bubble' },
    { kind: 'button', id: 'stop' },
    { kind: 'bye', ticks: true },
  ]);
  expect(bubble).toEqual([{ flash: true }]);
  expect(logs).toContain('test.worker: destroyed');
  expect(await service.isRunningService()).toBe(false);
});
