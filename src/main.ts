// The app's four entry points, one per execution context the platform can start: the
// screens, the background auto-start, the score bubble, and the session task. Each runs
// in a context whose platform is already installed.

import { platform } from './platform/platform.ts';
import { AutoMethods, autoChannel } from './host/channels.ts';
import { SessionController } from './session/session_controller.ts';
import { SessionTask } from './session/session_task.ts';

/** Shows a root view; the screens' bootstrap passes the one of its view toolkit. */
export type RunView = () => void | Promise<void>;

/** How long the auto-start entry gives the service to come up. */
const autoStartSettleMs = 2000;

/** The app itself: the controller first, so task messages reach it, then the root view. */
export async function main(runApp: RunView): Promise<void> {
  SessionController.instance.init();
  await runApp();
}

/**
 * Started in the background by the native host when it detects driving: starts an
 * automatic session, or asks the host to offer a notification when that is refused.
 * Always tells the host it is done, also when a step fails.
 */
export async function autoStartMain(): Promise<void> {
  const p = platform();
  const controller = SessionController.instance;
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
export async function overlayMain(runBubble: RunView): Promise<void> {
  await runBubble();
}

/** The session task's context: one task, registered as the service's handler. */
export function sessionTaskEntryPoint(): void {
  platform().service.setTaskHandler(new SessionTask());
}
