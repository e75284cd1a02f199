import type { DaemonRequests } from '../../core/client/dovrin-client';
import type { HostInfo } from '../../core/wire';

/**
 * What the window's connection needs of a connected daemon client. `DovrinClient` has this shape;
 * the controller is written against it so that its tests may hand in a client of their own.
 */
export interface WindowClient extends DaemonRequests {
  /** The handshake answer of the daemon that answered. */
  readonly host: HostInfo;
  subscribe(topic: string, sinceSeq?: number): Promise<unknown>;
  onEvent(handler: (frame: EventFrameLike) => void): () => void;
  onClose(handler: () => void): () => void;
  onActivity(handler: () => void): () => void;
  close(): void;
  terminate(reason: string): void;
}

export type EventFrameLike = {
  topic: string;
  event: { kind: string } & Record<string, unknown>;
  seq?: number;
};
