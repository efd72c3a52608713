// What the page offers the screens beyond the platform: the sensor source and its route
// choice, the simulated host's "driving detected", the session notification drawn in the
// page where the system shows none, and the sensing gaps of a hidden page.

import { requestMotionPermission } from '../platform/web/device_sensors.ts';
import type { NotificationView, DeviceSurface } from '../ui/shell/app_context.tsx';
import { routeNames } from './params.ts';
import type { WebApp } from './web_app.ts';

export const keepVisibleNotice = 'Keep this page open and in front while measuring.';

export function webDeviceSurface(
  app: WebApp,
  navigate: (url: string) => void = (url) => location.assign(url),
): DeviceSurface {
  const service = app.platform.service;
  const notifications = service.notifications;
  // One object per state, so the screens see a change only when there is one.
  let last:
    | {
        readonly state: unknown;
        readonly bySystem: boolean;
        readonly view: NotificationView | undefined;
      }
    | undefined;
  const current = (): NotificationView | undefined => {
    const state = service.mirroredNotification;
    const bySystem = notifications.shownBySystem;
    if (last && last.state === state && last.bySystem === bySystem) return last.view;
    last = { state, bySystem, view: state === undefined || bySystem ? undefined : state };
    return last.view;
  };
  return {
    simulated: app.simulated,
    sourceLabel: app.source.label,
    routes: app.simulated ? routeNames : [],
    route: app.simulated ? app.params.route : undefined,
    chooseRoute: (name) => {
      const url = new URL(location.href);
      url.searchParams.set('route', name);
      navigate(url.href);
    },
    problems: app.params.problems,
    drivingDetected: app.host.canDetectDriving ? () => app.drivingDetected() : undefined,
    onSensingPaused: (fn) => app.onSensingPaused((gap) => fn(gap.toWallMs - gap.fromWallMs)),
    notification: current,
    onNotificationChange: (fn) =>
      notifications.onChange(() => {
        fn(current());
        // Whether the system took it is known only once its update has settled.
        void notifications.settled().then(() => fn(current()));
      }),
    pressNotificationButton: (id) => {
      try {
        service.pressButton(id);
      } catch (e) {
        app.platform.log.write('glidemark.web', `notification button ignored: ${String(e)}`);
      }
    },
    sessionNotice: keepVisibleNotice,
    requestMotionAccess: app.source.kind === 'device' ? requestMotionPermission : undefined,
  };
}
