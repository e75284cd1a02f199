import { DovrinClient } from '../../core/client';
import type { DialOptions } from '../connection/dial';

/** Dials a daemon from the page, over the browser's own WebSocket. */
export function connectDaemon(options: DialOptions): Promise<DovrinClient> {
  return DovrinClient.connect(options);
}
