/** The daemon records as the page holds them. */

export * from './account';
export * from './agent';
export * from './chat-request';
export * from './diff';
export * from './files';
export * from './host-entry';
export * from './host-health';
export * from './pairing-offer';
export * from './preferences';
export * from './repo';
export * from './review';
export * from './screen';
export * from './tokens';
export * from './work';
export * from './workspace';
