export * from './platform.ts';
export type * from './files.ts';
export type * from './kv_store.ts';
