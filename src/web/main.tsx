// The app page's entry: reads the URL parameters, picks the sensor source, builds the web
// platform and host, registers the service worker, and shows the app.

import { createRoot } from 'react-dom/client';
import { autoStartMain, main } from '../main.ts';
import type { SessionController } from '../session/session_controller.ts';
import { GlidemarkApp } from '../ui/shell/app.tsx';
import { webTexts } from '../ui/shell/platform_texts.ts';
import { appPages } from './pages.tsx';
import { readParams } from './params.ts';
import { chooseSensorSource } from './sensor_choice.ts';
import { registerServiceWorker } from './service_worker.ts';
import { createWebApp } from './web_app.ts';
import type { WebApp } from './web_app.ts';
import { webDeviceSurface } from './device_surface.ts';

async function start(): Promise<void> {
  const params = readParams(location.search);
  const late: { app?: WebApp; controller?: SessionController } = {};
  const source = await chooseSensorSource(params, async () => {
    // The simulator is loaded only on devices that need it.
    const { SimulatedDriveSource } = await import('./sim_source.ts');
    return new SimulatedDriveSource({
      route: params.route,
      speed: params.speed,
      wallMs: () => late.app?.platform.clock.wallMs() ?? Date.now(),
      onHostReport: (r, wallMs) => {
        const host = late.app?.host;
        if (!host) return;
        void ('activity' in r
          ? host.reportActivity(r.activity, wallMs)
          : host.reportScreenOn(wallMs));
      },
    });
  });
  // The page is also the context the auto-start entry runs in, with the page's controller.
  const app: WebApp = createWebApp({
    params,
    source,
    autoStart: () => autoStartMain(app.platform, late.controller),
  });
  late.app = app;
  registerServiceWorker(app.platform.log);
  const root = createRoot(document.getElementById('root')!);
  const surface = webDeviceSurface(app);
  const { trips, potholes } = app;
  // A page measures only while it is open and in front, and the driver starts each trip.
  const texts = webTexts(app.simulated ? 'simulated' : 'device');
  late.controller = await main(app.platform, ({ platform, controller }) =>
    root.render(
      <GlidemarkApp
        services={{
          platform,
          controller,
          trips,
          potholes,
          surface,
          pages: appPages(platform, texts),
          texts,
        }}
      />,
    ),
  );
}

void start();
