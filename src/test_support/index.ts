// Fixtures shared by tests and benches.

export * from './trips.ts';
