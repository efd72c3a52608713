// Permissions for the simulator: a table the test or the command line sets.

import type { PermissionFacility, PermissionKind, PermissionStatus } from '../permissions.ts';

export class SimPermissions implements PermissionFacility {
  readonly states = new Map<PermissionKind, PermissionStatus>();
  /** Kinds requested, in order. */
  readonly requested: PermissionKind[] = [];

  constructor(initial: PermissionStatus = 'granted') {
    for (const k of [
      'location',
      'locationAlways',
      'activityRecognition',
      'notification',
      'ignoreBatteryOptimizations',
      'systemAlertWindow',
    ] as const) {
      this.states.set(k, initial);
    }
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.states.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    return this.status(kind);
  }
}
