// Anonymised road-data sharing.

export * from './road_share.ts';
export * from './road_sink_https.ts';
