export * from './envelope.ts';
export * from './operations-table.ts';
export * from './records/index.ts';
