export * from './json.ts';
export * from './rounding.ts';
export * from './time.ts';
export * from './settings.ts';
export * from './json_read.ts';
export * from './checks.ts';
export * from './errors.ts';
