// Fixtures shared by tests and benches. Per-test temporary directories, which need the
// test runner, are in platform/node/fixtures/temp_dir.ts.

export * from './trips.ts';
export * from './cli.ts';
export * from './labelled_trips.ts';
export * from './failing_files.ts';
