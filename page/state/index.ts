/**
 * The page's state: the store constructor, the host store's state and reducer with the events
 * they apply, and the small pure rules that views read from the state.
 */

export * from './agent-frames';
export * from './append-list';
export * from './clones';
export * from './dict';
export * from './host-events';
export * from './host-list';
export * from './host-reducer';
export * from './host-state';
export * from './lists';
export * from './records';
export * from './scripts';
export * from './store';
export * from './work';
export * from './file-edits';
export * from './routes';
export * from './ui-actions';
export * from './ui-reducer';
export * from './ui-bottom';
export * from './ui-review';
export * from './ui-screen';
export * from './ui-state';
export * from './ui-tabs';
export * from './use-store';
export * from './selectors';
export * from './checks';
export * from './composer-rules';
export * from './bottom-tabs';
export * from './scripts-rules';
export * from './shell-rules';
export * from './sidebar-view';
export * from './memo';
