// Trip files and their readers.

export * from './format.ts';
export * from './paths.ts';
export * from './tuning_files.ts';
