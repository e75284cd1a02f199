import { WebSocket } from 'ws';
import { DovrinClient } from '../../../core/client';
import type { DialOptions } from '../dial';

/** Dials a daemon from a test in Node, over ws. */
export function nodeConnect(options: DialOptions): Promise<DovrinClient> {
  return DovrinClient.connect({ ...options, webSocket: (url) => new WebSocket(url) });
}
