export * from './backoff';
export * from './connection-keeper';
export * from './reconnector';
