// App and device information on node, from the package and node:os.

import os from 'node:os';
import type { AppInfo, DeviceFacility, DeviceInfo } from '../device.ts';

/**
 * Supplies fixed app details, replaceable through the constructor, and fills the device fields
 * from what node reports about the machine.
 */
export const nodeAppInfo: AppInfo = {
  appName: 'Glidemark',
  packageName: 'app.glidemark',
  versionName: '0.1.0',
  buildNumber: '1',
};

export class NodeDevice implements DeviceFacility {
  private readonly app: AppInfo;

  constructor(app: AppInfo = nodeAppInfo) {
    this.app = app;
  }

  async appInfo(): Promise<AppInfo> {
    return this.app;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    // An empty CPU list gives 'unknown' here; a blank model name trims to '' and is replaced
    // below.
    const cpu = os.cpus()[0]?.model.trim() ?? 'unknown';
    // parseInt stops at the first dot, so a node version of '12.3.4' gives sdkLevel 12.
    return {
      manufacturer: os.type(),
      model: cpu === '' ? 'unknown' : cpu,
      brand: os.platform(),
      board: os.arch(),
      hardware: os.machine(),
      fingerprint: `${os.type()}/${os.release()}/${os.arch()}/node-${process.versions.node}`,
      release: os.release(),
      sdkLevel: Number.parseInt(process.versions.node, 10),
    };
  }
}
