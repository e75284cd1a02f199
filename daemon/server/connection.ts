import type { WebSocket } from 'ws';
import type { ClientInfo, WireEvent } from '../../core/wire';
import type { ConnectionHandle, Logger } from '../framework/family';
import type { TopicHub } from '../framework/topics';
import type { TokenInfo } from '../state/tokens';

/** Where a connection is in its life. */
export type ConnectionState = 'hello' | 'greeting' | 'open' | 'closed';

/** One client socket: its handshake state, its identity after the hello, its subscriptions. */
export class Connection implements ConnectionHandle {
  state: ConnectionState = 'hello';
  client: ClientInfo = { kind: 'desktop', version: '' };
  token: TokenInfo = { id: '', name: '', createdAt: '' };
  readonly topics = new Set<string>();
  readonly connectedAt = new Date().toISOString();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly socket: WebSocket,
    private readonly hub: TopicHub,
    /** Whether frames are held back right now (the test control's silence). */
    private readonly muted: () => boolean,
    private readonly log: Logger,
  ) {}

  get closed(): boolean {
    return this.state === 'closed';
  }

  /**
   * Sends one frame as JSON text. `always` sends it even while muted (the test control's own
   * answers). Frames that cannot be turned into JSON are not sent; answers the outcome.
   */
  send(frame: object, always = false): boolean {
    if (this.state === 'closed' || (!always && this.muted())) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  sendEvent(topic: string, event: WireEvent, seq?: number): void {
    if (this.state !== 'open') return;
    this.send(
      seq === undefined ? { type: 'event', topic, event } : { type: 'event', topic, event, seq },
    );
  }

  sendEventText(topic: string, eventText: string): void {
    if (this.state !== 'open' || this.muted()) return;
    this.socket.send(`{"type":"event","topic":${JSON.stringify(topic)},"event":${eventText}}`);
  }

  subscribe(topic: string): void {
    this.topics.add(topic);
    this.hub.add(topic, this);
  }

  unsubscribe(topic: string): void {
    this.topics.delete(topic);
    this.hub.remove(topic, this);
  }

  onClose(listener: () => void): () => void {
    if (this.state === 'closed') {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    this.socket.close(1000);
  }

  /** Ends the socket at once, without a close handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Runs once, when the socket has closed: drops the subscriptions and tells the listeners. */
  ended(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const topic of this.topics) this.hub.remove(topic, this);
    this.topics.clear();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.log.error(`close listener of ${this.id} failed: ${String(error)}`);
      }
    }
  }
}
