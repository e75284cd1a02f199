/**
 * The account's machines for the tests of routed hellos and relay streams: a hub ("hall"), a
 * computer ("desk") and a host device ("m1") on the account "octo", and a window's dial.
 */

import { DovrinClient } from '../../../core/client';
import { nodeWebSocket } from '../../../core/client/testing/node-websocket';
import type { HostEntry } from '../../../core/records';
import type { Phone } from '../../connect-service/phone';
import {
  approveOn,
  eventually,
  signInAs,
  waitingCode,
  type AccountDaemon,
  type AccountWorld,
  type Loose,
} from './world';

const trustOf = (s: Loose) => s.trust as Loose | null;

/** A daemon signed in to the account "octo" as `kind` and approved there by `hub`. */
export async function approvedOn(
  world: AccountWorld,
  hub: AccountDaemon,
  name: string,
  kind: string,
): Promise<AccountDaemon> {
  const d = await world.daemon({ name });
  await signInAs(d, 'octo', kind);
  await approveOn(hub, d.daemon.hostId, await waitingCode(() => d.status(), name));
  await d.until(
    (s) => trustOf(s)?.state === 'trusted' && s.hub === hub.daemon.hostId,
    `${name} trusted`,
  );
  return d;
}

/** A daemon signed in to the phone's account and approved there by the phone. */
export async function approvedByPhone(
  world: AccountWorld,
  phone: Phone,
  name: string,
): Promise<AccountDaemon> {
  const d = await world.daemon({ name });
  await signInAs(d, phone.login);
  const code = await waitingCode(() => d.status(), name);
  const pendingId =
    world.service.control.account(phone.login)?.pending.find((p) => p.device.id === d.daemon.hostId)
      ?.pendingId ?? '';
  const answer = await phone.approve(pendingId, code);
  if (answer.result !== 'approved') throw new Error(`the phone's approval ended: ${answer.result}`);
  await d.until((s) => trustOf(s)?.state === 'trusted', `${name} trusted`);
  return d;
}

/** The hub "hall", first on the account, with the computer "desk" and the host "m1". */
export async function threeMachines(world: AccountWorld) {
  const hall = await world.daemon({ name: 'hall' });
  await signInAs(hall, 'octo');
  await hall.until((s) => trustOf(s)?.state === 'trusted', 'the hub trusted');
  const desk = await approvedOn(world, hall, 'desk', 'desktop');
  const m1 = await approvedOn(world, hall, 'm1', 'host');
  return { hall, desk, m1 };
}

/** A window's dial of a daemon: with route "hub" unless told otherwise. */
export const dial = (d: AccountDaemon, token = d.daemon.token, route: 'hub' | null = 'hub') =>
  DovrinClient.connect({
    url: d.daemon.url,
    token,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
    ...(route ? { route } : {}),
  });

/** Waits until the hub lists the host device `id` as connected. */
export const hubReaches = (hub: AccountDaemon, id: string) =>
  eventually(async () => {
    const { hosts } = await hub.request<{ hosts: HostEntry[] }>('hosts.list');
    return hosts.some((h) => h.hostId === id && h.status === 'connected');
  }, `${id} connected to the hub`);
