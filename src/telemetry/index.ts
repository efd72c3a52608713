// Trip files and their readers.

export * from './format.ts';
export * from './paths.ts';
export * from './tuning_files.ts';
export * from './recorder.ts';
export * from './trip_store.ts';
export type * from './recorder_detector.ts';
export * from './replay.ts';
export * from './potholes.ts';
export * from './review_data.ts';
