export * from './platform.ts';
export type * from './files.ts';
export type * from './kv_store.ts';
export * from './channels.ts';
export type * from './device.ts';
export type * from './launcher.ts';
export * from './http.ts';
