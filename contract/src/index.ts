export * from './envelope.ts';
export * from './operations-table.ts';
