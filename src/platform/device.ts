// What the app knows about its own package and the phone it runs on.

export interface AppInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  /** Build number as text, as the platform reports it. */
  readonly buildNumber: string;
}

export interface DeviceInfo {
  readonly manufacturer: string;
  readonly model: string;
  readonly brand: string;
  readonly board: string;
  readonly hardware: string;
  readonly fingerprint: string;
  /** OS release, for example "14". */
  readonly release: string;
  readonly sdkLevel: number;
}

export interface DeviceFacility {
  appInfo(): Promise<AppInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}
