// Raw records and the review labels file: what trip files hold and how they are read.

export * from './format_records.ts';
export * from './format_read.ts';
export * from './labels.ts';
