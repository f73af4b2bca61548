export * from './records';
export * from './endpoints';
export * from './events';
export * from './replies';
export * from './console';
export * from './connection';
