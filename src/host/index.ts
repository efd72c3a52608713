export * from './channels.ts';
export * from './simulated_host.ts';
