// Permissions in a browser. Location and notifications are the browser's own; background
// location and activity recognition do not exist for web pages (unless the simulated host
// stands in for the phone's recognition); battery exemption has nothing to ask; the
// bubble can always be shown (picture-in-picture or a frame in the page).

import type { PermissionFacility, PermissionKind, PermissionStatus } from '../permissions.ts';

export interface WebPermissionsOptions {
  /** The simulated host recognises driving, so automatic trips count as allowed. */
  readonly simulatedAuto?: boolean;
  /** Positions come from the simulated drive, so the browser's location is not needed. */
  readonly simulatedPositions?: boolean;
  /** Prompts for location (the page's geolocation); unset where there is none (worker). */
  readonly geolocation?: Geolocation;
}

function fromBrowserState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  return 'denied';
}

export class WebPermissions implements PermissionFacility {
  constructor(private readonly options: WebPermissionsOptions = {}) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'location':
        return this.options.simulatedPositions === true ? 'granted' : this.query('geolocation');
      case 'locationAlways':
      case 'activityRecognition':
        return this.options.simulatedAuto === true ? 'granted' : 'restricted';
      case 'notification':
        return notificationStatus();
      case 'ignoreBatteryOptimizations':
      case 'systemAlertWindow':
        return 'granted';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'location') {
      if (this.options.simulatedPositions === true) return 'granted';
      const geo = this.options.geolocation;
      if (geo === undefined) return this.status(kind);
      const granted = await new Promise<boolean>((resolve) =>
        geo.getCurrentPosition(
          () => resolve(true),
          (e) => resolve(e.code !== e.PERMISSION_DENIED),
          { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
        ),
      );
      return granted ? 'granted' : this.status(kind);
    }
    if (kind === 'notification') {
      const N = (globalThis as { Notification?: typeof Notification }).Notification;
      if (N !== undefined && typeof N.requestPermission === 'function') {
        try {
          await N.requestPermission();
        } catch {
          // Asked outside a user gesture: the status below tells.
        }
      }
      return notificationStatus();
    }
    return this.status(kind);
  }

  private async query(name: PermissionName): Promise<PermissionStatus> {
    const perms = (globalThis.navigator as Navigator | undefined)?.permissions;
    if (perms === undefined) return 'denied';
    try {
      return fromBrowserState((await perms.query({ name })).state);
    } catch {
      return 'denied';
    }
  }
}

function notificationStatus(): PermissionStatus {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (N === undefined) return 'restricted';
  // A refusal is remembered by the browser, which will not ask again.
  if (N.permission === 'denied') return 'permanentlyDenied';
  return fromBrowserState(N.permission);
}
