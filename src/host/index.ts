export * from './channels.ts';
export * from './simulated_host.ts';
export * from './web_host.ts';
