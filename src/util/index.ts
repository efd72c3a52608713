export * from './json.ts';
export * from './rounding.ts';
export * from './time.ts';
export * from './settings.ts';
