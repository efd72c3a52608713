// Registers the built service worker (offline use, session notifications). Development
// servers have none, so nothing is registered there.

import type { PlatformLog } from '../platform/log.ts';
import { errorMessage } from '../util/errors.ts';

export function registerServiceWorker(log: PlatformLog): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    (reg) => log.write('glidemark.web', `service worker registered for ${reg.scope}`),
    (e: unknown) => log.write('glidemark.web', `service worker not registered: ${errorMessage(e)}`),
  );
}
