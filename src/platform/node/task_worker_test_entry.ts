// An entry module for the worker tests: a task handler that echoes what it receives.

import { platform } from '../platform.ts';

/**
 * Tick counts vary with timing, so only whether there were any is reported.
 */
export function sessionTaskEntryPoint(): void {
  const service = platform().service;
  let ticks = 0;
  service.setTaskHandler({
    onStart: (_t, starter) => service.sendDataToMain({ kind: 'started', starter }),
    onRepeatEvent: () => {
      ticks++;
    },
    onReceiveData: async (d) => {
      // There is no return here: 'bubble' flashes the overlay and is echoed too, whereas 'stop'
      // returns before the echo.
      if (d === 'bubble') platform().ports.lookup('glidemark.overlay')?.send({ flash: true });
      if (d === 'stop') {
        // Sent ahead of `stopService`, while the session still has its channel to the screens.
        service.sendDataToMain({ kind: 'bye', ticks: ticks > 0 });
        await service.stopService();
        return;
      }
      service.sendDataToMain({ kind: 'echo', d });
    },
    onNotificationButtonPressed: (id) => service.sendDataToMain({ kind: 'button', id }),
    onDestroy: () => platform().log.write('test.worker', 'destroyed'),
  });
}
