/** The daemon records as the page holds them. */

export * from './agent';
export * from './chat-request';
export * from './diff';
export * from './host-entry';
export * from './pairing-offer';
export * from './preferences';
export * from './repo';
export * from './work';
export * from './workspace';
