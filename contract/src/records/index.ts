export * from './account.ts';
export * from './system.ts';
export * from './catalogue.ts';
export * from './money.ts';
export * from './tools.ts';
export * from './team.ts';
export * from './data.ts';
