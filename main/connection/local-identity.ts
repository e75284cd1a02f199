import type { ClientInfo } from '../../core/wire';
import { withClient, type Connect } from './dial';

/** How long the dial that learns this machine's host id may take. */
export const IDENTITY_TIMEOUT_MS = 5000;

/** This machine's daemon as the identity dials it. */
export type LocalDaemonAddress = { url: string; token: string };

/**
 * This machine's identity: the host id its daemon gives in the handshake, learned by a short
 * dial and kept for that address and token (held in memory only, as it contains the token).
 */
export class LocalIdentity {
  private learned: { key: string; hostId: string | undefined } | undefined;

  constructor(
    private readonly connect: Connect,
    /** The client record of the host process's own dials. */
    private readonly client: ClientInfo,
    private readonly timeoutMs: number = IDENTITY_TIMEOUT_MS,
  ) {}

  /** The host id last learned, or undefined. */
  current(): string | undefined {
    return this.learned?.hostId;
  }

  /** Whether `hostId` is the id last learned; false for anything before the first success. */
  isThisMachine(hostId: unknown): boolean {
    const known = this.learned?.hostId;
    return known !== undefined && typeof hostId === 'string' && hostId === known;
  }

  /**
   * The host id of the daemon at that address, dialled once per address and token. A failed
   * dial gives undefined and keeps what was known. Never fails.
   */
  async of(daemon: LocalDaemonAddress): Promise<string | undefined> {
    const key = `${daemon.url} ${daemon.token}`;
    if (this.learned?.key === key) return this.learned.hostId;
    try {
      const hostId = await withClient(
        this.connect,
        { url: daemon.url, token: daemon.token, client: this.client },
        this.timeoutMs,
        (client) => {
          const id: unknown = client.host?.hostId;
          return typeof id === 'string' && id !== '' ? id : undefined;
        },
      );
      this.learned = { key, hostId };
      return hostId;
    } catch {
      return undefined;
    }
  }
}
