import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDaemon, type Daemon } from '../daemon';
import { FAMILIES } from '../families';
import type { AnyFamily, Logger } from '../framework/family';
import type { TestControl } from '../test-control/control';
import type { Faults } from '../test-control/faults';

export type { ClientReport, RequestReport, TestControl } from '../test-control/control';
export type { Faults, MethodFault, Refusal } from '../test-control/faults';
export { RemoteControl } from './remote-control';

export type TestDaemonOptions = {
  /** A data folder to use (kept at stop); a fresh temporary one (removed at stop) when absent. */
  dataDir?: string;
  /** The daemon's token; a fresh random one (or the data folder's) when absent. */
  token?: string;
  /** The port to listen on (a restart at the same address); a free one when absent. */
  port?: number;
  /** The address to listen on; 127.0.0.1 when absent (another is allowed as remote). */
  host?: string;
  /** The machine name its host info reports; "test-host" when absent. */
  hostName?: string;
  /** The families to serve; every family of the real daemon when absent. */
  families?: readonly AnyFamily[];
  /**
   * Capabilities to list in its host info besides those its families serve, for tests of
   * the application's side that only need the name.
   */
  capabilities?: readonly string[];
  /** Faults set from the start. */
  faults?: Faults;
  /** Where the daemon's own lines go; nowhere when absent. */
  log?: Logger;
};

/** A daemon running in this process on 127.0.0.1 at a free port, with its test control. */
export type TestDaemon = {
  url: string;
  token: string;
  hostId: string;
  dataDir: string;
  port: number;
  control: TestControl;
  /** The running daemon itself (its context, for tests that reach into the state). */
  daemon: Daemon;
  /** Stops it (idempotent) and removes its data folder when the starter made it. */
  stop(): Promise<void>;
};

/** Starts the reference daemon in this process for a test. */
export async function startTestDaemon(options: TestDaemonOptions = {}): Promise<TestDaemon> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'dovrin-daemon-'));
  let daemon: Daemon;
  try {
    daemon = await startDaemon({
      dataDir,
      host: options.host ?? '127.0.0.1',
      allowRemote: options.host !== undefined,
      port: options.port ?? 0,
      token: options.token,
      name: options.hostName ?? 'test-host',
      families: [
        ...(options.families ?? FAMILIES),
        ...(options.capabilities
          ? [{ name: 'testCapabilities', start: () => ({ capabilities: options.capabilities }) }]
          : []),
      ],
      testControl: { faults: options.faults },
      log: options.log,
    });
  } catch (error) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let stopped: Promise<void> | undefined;
  return {
    url: daemon.url,
    token: daemon.token,
    hostId: daemon.hostId,
    dataDir,
    port: daemon.port,
    control: daemon.control as TestControl,
    daemon,
    stop: () =>
      (stopped ??= daemon.close().finally(() => {
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      })),
  };
}
export { startDaemonProcess, DAEMON_ENTRY } from './child-process';
export type { DaemonProcess, DaemonProcessOptions } from './child-process';
export { RawSocket } from './raw-socket';
