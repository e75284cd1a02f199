/**
 * The account family's test world: the stand-in account service and reference daemons that know
 * it, each with a client on its "account" topic.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DovrinClient } from '../../../core/client';
import { nodeWebSocket } from '../../../core/client/testing/node-websocket';
import type { EventFrame, Timers } from '../../../core/wire';
import { startConnectService, type ConnectService } from '../../connect-service/service';
import { decideInBrowser } from '../../connect-service/testing/browser';
import { FAMILIES } from '../../families';
import type { Logger } from '../../framework/family';
import { startTestDaemon, type TestDaemon } from '../../testing';
import { until } from '../../testing/events';
import { accountFamily } from '../family';

export type Loose = Record<string, unknown>;

export type AccountDaemon = {
  daemon: TestDaemon;
  client: DovrinClient;
  /** The "account" events this client received, in order. */
  events: { kind: string; [field: string]: unknown }[];
  /** Every line the daemon logged. */
  log: string[];
  request<T = Loose>(method: string, params?: Loose): Promise<T>;
  status(): Promise<Loose>;
  /** Waits until the status read answers true for `check`. */
  until(check: (status: Loose) => boolean, what: string, timeoutMs?: number): Promise<Loose>;
  stop(): Promise<void>;
};

export type AccountWorld = {
  service: ConnectService;
  daemon(options?: {
    name?: string;
    dataDir?: string;
    environmentProxy?: string | null;
    /** The service's address as the daemon is given it (the service's own when absent). */
    connectUrl?: string;
    /** The account family's clock (the system's when absent). */
    timers?: Timers;
  }): Promise<AccountDaemon>;
  close(): Promise<void>;
};

/** The stand-in, with quick sign-in polls, and a maker of daemons that know it. */
export async function accountWorld(): Promise<AccountWorld> {
  const service = await startConnectService({ pollIntervalMs: 50 });
  const daemons: AccountDaemon[] = [];
  // the daemons' folders outlive their daemons, so that a test can start one again on its folder
  const folders = mkdtempSync(join(tmpdir(), 'dovrin-account-'));
  let made = 0;
  return {
    service,
    daemon: async (options = {}) => {
      const log: string[] = [];
      const logger: Logger = {
        info: (m) => log.push(m),
        warn: (m) => log.push(m),
        error: (m) => log.push(m),
      };
      const daemon = await startTestDaemon({
        hostName: options.name ?? 'laptop',
        dataDir: options.dataDir ?? join(folders, `daemon-${(made += 1)}`),
        log: logger,
        families: [
          ...FAMILIES.filter((f) => f.name !== 'account'),
          accountFamily({
            connectUrl: options.connectUrl ?? service.url,
            environmentProxy: options.environmentProxy ?? null,
            ...(options.timers ? { timers: options.timers } : {}),
          }),
        ],
      });
      const client = await DovrinClient.connect({
        url: daemon.url,
        token: daemon.token,
        client: { kind: 'desktop', version: '0.1.0' },
        webSocket: nodeWebSocket,
      });
      const events: AccountDaemon['events'] = [];
      client.onEvent((frame: EventFrame) => {
        if (frame.topic === 'account') events.push(frame.event as AccountDaemon['events'][number]);
      });
      await client.subscribe('account');
      const request = async <T>(method: string, params: Loose = {}) =>
        (await client.request(method, params)) as T;
      const status = async () => (await request<{ status: Loose }>('account.status')).status;
      const one: AccountDaemon = {
        daemon,
        client,
        events,
        log,
        request,
        status,
        until: async (check, what, timeoutMs = 5000) => {
          let last: Loose = {};
          const deadline = Date.now() + timeoutMs;
          while (Date.now() < deadline) {
            last = await status();
            if (check(last)) return last;
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
          throw new Error(`timed out waiting for ${what}; the status was ${JSON.stringify(last)}`);
        },
        stop: async () => {
          client.close();
          await daemon.stop();
        },
      };
      daemons.push(one);
      return one;
    },
    close: async () => {
      await Promise.all(daemons.splice(0).map((d) => d.stop()));
      await service.close();
      rmSync(folders, { recursive: true, force: true });
    },
  };
}

/** Signs a daemon in as `kind` and approves the sign-in as `login` in the browser. */
export async function signInAs(d: AccountDaemon, login: string, kind = 'desktop'): Promise<Loose> {
  const offer = await d.request<{ verificationUriComplete: string }>('account.signIn', { kind });
  await decideInBrowser(offer.verificationUriComplete, { approve: true, login });
  return d.until((s) => s.signedIn === true && s.trust !== null, `${login} signed in`);
}

export { until };

/** Waits until an asynchronous check answers true; fails after `timeoutMs`. */
export async function eventually(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The code a signed-in device shows while it waits to be approved. */
export async function waitingCode(
  status: () => Promise<Loose>,
  what: string,
  timeoutMs = 5000,
): Promise<string> {
  let code = '';
  await eventually(
    async () => {
      const trust = (await status()).trust as Loose | null;
      code = typeof trust?.code === 'string' ? trust.code : '';
      return code !== '';
    },
    `${what}'s code`,
    timeoutMs,
  );
  return code;
}

/** The hub approves the request of `deviceId` with the code that device shows. */
export async function approveOn(hub: AccountDaemon, deviceId: string, code: string): Promise<void> {
  let pendingId = '';
  await eventually(async () => {
    const { pending } = await hub.request<{ pending: { pendingId: string; device: Loose }[] }>(
      'devices.pending',
    );
    pendingId = pending.find((p) => p.device.id === deviceId)?.pendingId ?? '';
    return pendingId !== '';
  }, `the request of ${deviceId}`);
  const answer = await hub.request<Loose>('devices.approve', { pendingId, code });
  if (answer.result !== 'approved')
    throw new Error(`the approval ended: ${JSON.stringify(answer)}`);
}
