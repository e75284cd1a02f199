export * from './errors';
export * from './frames';
export * from './host-info';
export * from './timers';
export * from './topics';
export * from './methods';
