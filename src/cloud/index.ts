// Anonymised road-data sharing.

export * from './road_share.ts';
