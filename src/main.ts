// The app's four entry points, one per execution context the platform can start: the
// screens, the background auto-start, the score bubble, and the session task. Each takes
// the platform its context built and constructs the services it runs.

import type { Platform } from './platform/platform.ts';
import { AutoMethods, autoChannel } from './native_host/channels.ts';
import { SessionController } from './session/session_controller.ts';
import { SessionTask } from './session/session_task.ts';
import { recoverOnWorker } from './session/recovery_task.ts';

/** What the screens get: the context's platform and its session controller. */
export interface AppContext {
  readonly platform: Platform;
  readonly controller: SessionController;
}

/** Shows a root view; the screens' bootstrap passes the one of its view toolkit. */
export type RunView<T> = (context: T) => void | Promise<void>;

/** How long the auto-start entry gives the service to come up. */
const autoStartSettleMs = 2000;

/**
 * The app itself: the controller first, so task messages reach it, then the root view.
 * Gives the controller, which lives as long as the context.
 */
export async function main(
  platform: Platform,
  runApp: RunView<AppContext>,
): Promise<SessionController> {
  const controller = new SessionController(platform);
  controller.init();
  // Trips a killed session left are completed in the background, on a worker: rebuilding
  // one replays it through the detector, whose code the screens then never load.
  void recoverOnWorker(platform);
  await runApp({ platform, controller });
  return controller;
}

/**
 * Started in the background by the native host when it detects driving: starts an
 * automatic session, or asks the host to offer a notification when that is refused.
 * Always tells the host it is done, also when a step fails.
 */
export async function autoStartMain(
  platform: Platform,
  controller: SessionController = new SessionController(platform),
): Promise<void> {
  const p = platform;
  try {
    controller.initService();
    if (await p.service.isRunningService()) return;
    const error = await controller.start(true);
    await p.clock.delay(autoStartSettleMs);
    if (error === undefined && (await p.service.isRunningService())) return;
    p.log.write('glidemark.auto', `background start refused: ${error ?? 'service not running'}`);
    await p.channels.invoke(autoChannel, AutoMethods.notifyDrivingDetected);
  } finally {
    await p.channels.invoke(autoChannel, AutoMethods.done);
  }
}

/** The score bubble's context. */
export async function overlayMain(platform: Platform, runBubble: RunView<Platform>): Promise<void> {
  await runBubble(platform);
}

/** The session task's context: one task over the context's platform, registered as the service's handler. */
export function sessionTaskEntryPoint(platform: Platform): void {
  platform.service.setTaskHandler(new SessionTask(platform));
}
