export * from './account.ts';
export * from './system.ts';
