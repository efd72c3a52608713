// The maker's web host: serves the web app and its releases and receives what the app's
// outboxes send, on an embedded database or on PostgreSQL.

export { serve, defaultDataDir, defaultPort, defaultWebRoot } from './serve.ts';
export type { ServeIo, ServeOptions } from './serve.ts';
export { startHost, defaultConnectionLimits } from './host.ts';
export type { ConnectionLimits, HostConfig, ListenOptions, RunningHost } from './host.ts';
export { defaultLimits } from './handlers.ts';
export type { HostLimits } from './handlers.ts';
export { HostRepository, SchemaVersionError, schemaVersion } from './repository.ts';
export type { StoreOutcome, StoredCounts } from './repository.ts';
export {
  databaseUrlVariable,
  openEmbeddedDatabase,
  openPostgresDatabase,
  describePostgresUrl,
} from './database.ts';
export type { Database } from './database.ts';
export { publishRelease, releasesDirName, ReleaseError, defaultPackageName } from './releases.ts';
export type { PublishedRelease, ReleaseRequest } from './releases.ts';
export {
  confirmedSites,
  clusterReports,
  confirmingKeys,
  joiningDistanceM,
} from './pothole_sites.ts';
