// The link to the maker's privacy policy, apart from the feedback e-mail: the start screen
// offers it and should not carry the e-mail's code for it.

import type { Platform } from '../platform/platform.ts';
import { makerUrl, privacyPagePath } from '../formats/api_paths.ts';

/** The maker's privacy page in the platform's browser; false when nothing could open it. */
export async function openPrivacyPolicy(
  p: Pick<Platform, 'launcher' | 'settings'>,
): Promise<boolean> {
  return p.launcher.openUrl(makerUrl(p.settings.makerHost, privacyPagePath));
}
