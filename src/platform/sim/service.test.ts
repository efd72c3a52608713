/*
 * Checks the foreground service with its task running in the same context on a virtual clock.
 * `setup` builds a service whose entry point installs a handler that records its calls in `calls`,
 * and the tests compare that record with what they did from the screens' side. Two kinds of time
 * are in play: `clock.advance` fires the repeat events, while `flush` waits a real turn so that
 * messages between the two ends can arrive.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMessage } from '../../util/json.ts';
import type { ServiceSettings, TaskHandler } from '../service.ts';
import { InProcessService } from './service.ts';
import { SimPortRegistry } from '../shared/ports.ts';
import { VirtualClock } from './virtual_clock.ts';

/**
 * Only `repeatMs` is filled in, hence the cast; `InProcessService.launch` hands it to the task
 * runtime.
 */
const settings = { repeatMs: 1000 } as ServiceSettings;
const startOptions = {
  serviceId: 7,
  serviceTypes: ['location'] as const,
  notificationTitle: 'T',
  notificationText: 'x',
  buttons: [{ id: 'stop', text: 'Stop' }],
  entryPoint: 'sessionTaskEntryPoint' as const,
};

/**
 * Waits for a real timer, which the virtual clock has no part in. Promise callbacks already queued
 * run before it resolves, so assertions after it see their effects.
 */
function flush(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

/** A handler that records its calls and echoes data back to the screens. */
function setup() {
  const clock = new VirtualClock();
  const calls: string[] = [];
  const logs: string[] = [];
  const ports = new SimPortRegistry();
  const service: InProcessService = new InProcessService({
    clock,
    ports,
    log: (n, m) => logs.push(`${n}: ${m}`),
    entryPoints: {
      sessionTaskEntryPoint: (task) => {
        const handler: TaskHandler = {
          onStart: (_t, starter) => void calls.push(`start ${starter}`),
          onRepeatEvent: async () => {
            calls.push(`repeat ${clock.nowMs}`);
            await task.service.updateService({ title: 'Glidemark', text: `at ${clock.nowMs}` });
          },
          onReceiveData: (d) => {
            calls.push(`data ${JSON.stringify(d)}`);
            task.service.sendDataToMain({ kind: 'echo', d });
            // Thrown after the echo is sent, so 'fail' yields both an echo on the screens' side
            // and an entry in `service.failures`.
            if (d === 'fail') throw new Error('boom');
          },
          onNotificationButtonPressed: (id) => void calls.push(`button ${id}`),
          onDestroy: () => void calls.push('destroy'),
        };
        task.service.setTaskHandler(handler);
      },
    },
  });
  return { clock, calls, logs, service, ports };
}

describe('in-process foreground service', () => {
  test('refuses to start before init and while running', async () => {
    const { service } = setup();
    expect(await service.startService(startOptions)).toEqual({
      ok: false,
      error: 'ServiceNotInitializedException',
    });
    service.init(settings);
    // A refused start comes back as `ok: false` rather than as a rejection; the second one is
    // refused because the first is still running.
    expect((await service.startService(startOptions)).ok).toBe(true);
    expect((await service.startService(startOptions)).ok).toBe(false);
    await service.stopService();
    expect(await service.isRunningService()).toBe(false);
  });

  test('start, repeat, data both ways, buttons and stop travel as service messages', async () => {
    const { clock, calls, service, logs } = setup();
    service.init(settings);
    service.initCommunicationPort();
    const received: JsonMessage[] = [];
    service.addTaskDataCallback((d) => received.push(d));
    await service.startService(startOptions);
    await flush();
    // With `repeatMs` at 1000 the events fall at 1000 and 2000; the second is included because a
    // timer due exactly where an advance ends still fires.
    await clock.advance(2000);
    await flush();
    expect(service.notification?.text).toBe('at 2000');
    service.sendDataToTask('stop');
    service.sendDataToTask('fail');
    service.pressButton('stop');
    // `startOptions` declares just the button 'stop', so another id throws straight to the caller
    // and leaves no entry in `calls`.
    expect(() => service.pressButton('passenger')).toThrow(/no button/);
    await flush();
    expect(received).toEqual([
      { kind: 'echo', d: 'stop' },
      { kind: 'echo', d: 'fail' },
    ]);
    expect(service.failures).toEqual(['Error: boom']);
    expect(logs.some((l) => l.includes('boom'))).toBe(true);
    await service.stopService();
    expect(calls).toEqual([
      'start developer',
      'repeat 1000',
      'repeat 2000',
      'data "stop"',
      'data "fail"',
      'button stop',
      'destroy',
    ]);
    // the repeat event ends with the service
    expect(clock.pendingTimers).toBe(0);
  });

  test('task messages reach the screens only once the communication port is open', async () => {
    const { service } = setup();
    service.init(settings);
    const received: JsonMessage[] = [];
    // The callback is registered but `initCommunicationPort` is not called, so the handler's echo
    // of 'x' must not show up in `received`.
    service.addTaskDataCallback((d) => received.push(d));
    await service.startService(startOptions);
    service.sendDataToTask('x');
    await flush();
    expect(received).toEqual([]);
    await service.stopService();
  });
});
