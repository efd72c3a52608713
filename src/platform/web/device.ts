// App and device information in a browser: the app's own version, and what the user
// agent tells about the phone (browsers keep the rest to themselves).

import type { AppInfo, DeviceFacility, DeviceInfo } from '../device.ts';

export const webAppInfo: AppInfo = {
  appName: 'Glidemark',
  packageName: 'app.glidemark',
  versionName: '0.1.0',
  buildNumber: '1',
};

/** What a user-agent text says about the device; "unknown" where it says nothing. */
export function deviceFromUserAgent(ua: string, platform = ''): DeviceInfo {
  const android = /Android ([\d.]+)(?:; ([^;)]+?))?(?: Build\/[^;)]*)?[;)]/.exec(ua);
  const ios = /(iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/.exec(ua);
  const browser = /(Firefox|Edg|OPR|Chrome|CriOS|FxiOS|Version)\/([\d.]+)/.exec(ua);
  const browserName = browser
    ? `${browser[1] === 'Version' ? 'Safari' : browser[1]} ${browser[2]}`
    : 'browser';
  if (android) {
    const model = android[2]?.trim();
    return {
      manufacturer: 'Android',
      model: model !== undefined && model !== '' && model !== 'K' ? model : 'unknown',
      brand: 'android',
      board: 'unknown',
      hardware: platform || 'unknown',
      fingerprint: ua,
      release: android[1]!,
      sdkLevel: 0,
    };
  }
  if (ios) {
    return {
      manufacturer: 'Apple',
      model: ios[1]!,
      brand: 'apple',
      board: 'unknown',
      hardware: platform || 'unknown',
      fingerprint: ua,
      release: ios[2]!.replaceAll('_', '.'),
      sdkLevel: 0,
    };
  }
  return {
    manufacturer: 'Browser',
    model: browserName,
    brand: 'web',
    board: 'unknown',
    hardware: platform || 'unknown',
    fingerprint: ua,
    release: 'unknown',
    sdkLevel: 0,
  };
}

export class WebDevice implements DeviceFacility {
  constructor(
    private readonly app: AppInfo = webAppInfo,
    private readonly nav: Pick<Navigator, 'userAgent'> & { platform?: string } = navigator,
  ) {}

  async appInfo(): Promise<AppInfo> {
    return this.app;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return deviceFromUserAgent(this.nav.userAgent, this.nav.platform ?? '');
  }
}
