// The deployment settings this build was made with (fixed by the Vite config from the
// same environment variables node reads), with the maker's host resolved: a build that
// names none talks to the origin that served it.

import { forOrigin, type AppSettings } from '../util/settings.ts';

declare const __GLIDEMARK_SETTINGS__: AppSettings;

export const buildSettings: AppSettings = forOrigin(
  __GLIDEMARK_SETTINGS__,
  globalThis.location?.origin,
);
