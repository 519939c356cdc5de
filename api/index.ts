export * from './client.ts';
export * from './dates.ts';
export * from './decimal.ts';
export * from './money.ts';
export * from './query.ts';
export * from './records.ts';
