/** A chat's feed as rows, and the rules that the feed's views and its neighbours read them by. */

export * from './build-feed';
export * from './compare';
export * from './controls';
export * from './events';
export * from './items';
export * from './requests';
export * from './results';
export * from './shaping';
export * from './titles';
export * from './tool-summary';
export * from './working';
