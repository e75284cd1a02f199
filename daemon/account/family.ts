/**
 * The account family: this machine's account at the account service, served only when the daemon
 * is given the service's address (`DOVRIN_CONNECT_URL`). Its documents go whole on the "account"
 * topic: "account.changed" {status}, "devices.changed" {devices, verified} and
 * "devices.pendingChanged" {pending}.
 */

import { ACCOUNT_TOPIC, systemTimers, type Timers } from '../../core/wire';
import { defineFamily, type DaemonFamily } from '../services';
import { Account } from './account';
import { NO_ACCOUNT_LINKS, type AccountLinks } from './account-links';
import { environmentProxy } from './proxy';
import { ACCOUNT_SCHEMA } from './store';

export type AccountSettings = {
  /** The account service's address; without one the daemon knows no accounts. */
  connectUrl: string | null;
  /** The proxy of the environment (`HTTPS_PROXY`), or null. */
  environmentProxy: string | null;
  timers?: Timers;
};

/** The settings the daemon's environment gives: `DOVRIN_CONNECT_URL` and `HTTPS_PROXY`. */
export function accountSettingsFromEnv(env: NodeJS.ProcessEnv): AccountSettings {
  const url = env.DOVRIN_CONNECT_URL?.trim();
  let connectUrl: string | null = null;
  if (url) {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') connectUrl = parsed.origin;
    } catch {
      connectUrl = null;
    }
  }
  return { connectUrl, environmentProxy: environmentProxy(env) };
}

/**
 * The family; its settings are read from the environment at start when none are given. It also
 * hands a window's hello with route "hub" on to the account's hub over the relay, serves the
 * streams the account's devices open here, and gives the hosts family the account's host devices.
 */
export function accountFamily(settings?: AccountSettings): DaemonFamily<never, 'accountLinks'> {
  return defineFamily({
    name: 'account',
    schema: ACCOUNT_SCHEMA,
    gives: ['accountLinks'],
    start(ctx) {
      const {
        connectUrl,
        environmentProxy: proxy,
        timers,
      } = settings ?? accountSettingsFromEnv(process.env);
      if (connectUrl === null) return { services: { accountLinks: NO_ACCOUNT_LINKS } };
      if (proxy) ctx.log.info('account: reaching Dovrin Connect through HTTPS_PROXY');
      const account = new Account({
        hostId: ctx.hostId,
        db: ctx.db,
        log: ctx.log,
        timers: timers ?? systemTimers,
        connectUrl,
        environmentProxy: proxy,
        machineName: () => ctx.hostInfo().name,
        platform: process.platform,
        publish: (event) => ctx.topics.publish(ACCOUNT_TOPIC, event),
        serveSocket: (io, identity) => ctx.serveSocket(io, identity),
      });
      account.start();
      const accountLinks: AccountLinks = {
        hosts: () => account.reach.hostDevices(),
        onChange: (listener) => account.onDevices(listener),
        dial: (deviceId) => account.reach.openStream(deviceId),
      };
      return {
        services: { accountLinks },
        routeHello: () => {
          const hub = account.reach.routedHub();
          return hub === null ? undefined : account.reach.openStream(hub);
        },
        capabilities: ['accounts'],
        topics: [{ topic: ACCOUNT_TOPIC }],
        methods: {
          'account.status': () => ({ status: account.status() }),
          'devices.list': () => account.devices(),
          'devices.pending': () => account.pending(),
          'account.signIn': (params) => account.signIn.start(String(params.kind ?? '')),
          'account.allowControl': () => account.signIn.allowControl(),
          'account.cancelSignIn': () => account.signIn.cancel(),
          'account.signOut': () => account.signOut(),
          'account.setProxy': (params) => void account.setProxy(params.proxy),
          'devices.rename': (params) => account.list.rename(params.deviceId, params.name),
          'devices.remove': (params) => account.list.remove(params.deviceId),
          'devices.makeHub': (params) => account.list.makeHub(params.deviceId),
          'devices.approve': (params) => account.approver.approve(params.pendingId, params.code),
          'devices.deny': (params) => account.requests.deny(params.pendingId),
          'devices.reset': () => account.resets.request(),
          'devices.cancelReset': (params) => account.resets.cancel(params.request),
        },
        close: () => account.close(),
      };
    },
  });
}
