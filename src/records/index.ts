export * from './records.ts';
export * from './codes.ts';
export * from './guards.ts';
