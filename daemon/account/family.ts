/**
 * The account family: this machine's account at the account service, served only when the daemon
 * is given the service's address (`DOVRIN_CONNECT_URL`). Its documents go whole on the "account"
 * topic: "account.changed" {status}, "devices.changed" {devices, verified} and
 * "devices.pendingChanged" {pending}.
 */

import { ACCOUNT_TOPIC, systemTimers, type Timers } from '../../core/wire';
import type { Family } from '../framework/family';
import { Account } from './account';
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

/** The family; its settings are read from the environment at start when none are given. */
export function accountFamily(settings?: AccountSettings): Family {
  return {
    name: 'account',
    schema: ACCOUNT_SCHEMA,
    start(ctx) {
      const {
        connectUrl,
        environmentProxy: proxy,
        timers,
      } = settings ?? accountSettingsFromEnv(process.env);
      if (connectUrl === null) return {};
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
      });
      account.start();
      return {
        capabilities: ['accounts'],
        topics: [{ topic: ACCOUNT_TOPIC }],
        methods: {
          'account.status': () => ({ status: account.status() }),
          'devices.list': () => account.devices(),
          'devices.pending': () => account.pending(),
          'account.signIn': (params) => account.startSignIn(String(params.kind ?? '')),
          'account.allowControl': () => account.allowControl(),
          'account.cancelSignIn': () => account.cancelSignIn(),
          'account.signOut': () => account.signOut(),
          'account.setProxy': (params) => void account.setProxy(params.proxy),
          'devices.rename': (params) => account.rename(params.deviceId, params.name),
          'devices.remove': (params) => account.remove(params.deviceId),
          'devices.makeHub': (params) => account.makeHub(params.deviceId),
          'devices.approve': (params) => account.approve(params.pendingId, params.code),
          'devices.deny': (params) => account.deny(params.pendingId),
          'devices.reset': () => account.requestReset(),
          'devices.cancelReset': (params) => account.cancelReset(params.request),
        },
        close: () => account.close(),
      };
    },
  };
}
