// The deployment settings this build was made with (fixed by the Vite config from the
// same environment variables node reads).

import type { AppSettings } from '../util/settings.ts';

declare const __GLIDEMARK_SETTINGS__: AppSettings;

export const buildSettings: AppSettings = __GLIDEMARK_SETTINGS__;
