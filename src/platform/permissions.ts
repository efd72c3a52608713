// The platform's permission service.

export type PermissionKind =
  | 'location'
  | 'locationAlways'
  | 'activityRecognition'
  | 'notification'
  | 'ignoreBatteryOptimizations'
  | 'systemAlertWindow';

/** Status names as the facility reports them. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionFacility {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (or opens a settings page) and gives the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
