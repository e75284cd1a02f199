import type { Timers } from '../../core/wire';
import type { Logger } from '../framework/family';
import type { AccountState } from './account-state';
import type { ConnectClient } from './service-client';

/** What the account's parts share: its state, the service, the clock and log, and its own steps. */
export type AccountContext = {
  hostId: string;
  log: Logger;
  timers: Timers;
  state: AccountState;
  service: ConnectClient;
  /** Publishes the account's documents that changed since they were last published. */
  publish(): void;
  /** Reads the account again (one read at a time). */
  refresh(): Promise<void>;
  /** Whether the account has ended (its daemon stops). */
  closed(): boolean;
};
