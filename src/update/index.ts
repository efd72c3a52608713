// Self-update from the maker's release manifest.

export {
  AppRelease,
  UpdateError,
  UpdateService,
  decodeBodyText,
  dueForCheck,
  platformUpdateOptions,
  lastCheckKey,
  releaseBase,
  storedCheckCallbacks,
  versionCodeOf,
} from './updates.ts';
export type { UpdateCallbacks, UpdateServiceOptions, VerifiedPackage } from './updates.ts';
