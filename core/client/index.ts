export * from './dovrin-client';
export * from './liveness';
export * from './socket';
