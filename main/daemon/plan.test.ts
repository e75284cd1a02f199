/*
 * Pins down the pure functions that decide where the daemon listens, which URL clients dial, what
 * environment the process gets and when it is restarted after an exit. Everything is passed in as
 * arguments, so the tables can probe limits without processes or timers. Host and dial URL are
 * checked side by side because they differ for listen-all addresses.
 */
import { describe, expect, it } from 'vitest';
import { daemonEnv, daemonUrl, planConnection, planRestart, type RestartPolicy } from './plan';

const HOME = '/home/me';

describe('planConnection', () => {
  it('uses DOVRIN_URL as given, with the data folder and token, and reads nothing else', () => {
    const env = {
      DOVRIN_URL: 'ws://box:9/ws',
      DOVRIN_TOKEN: 'tok',
      DOVRIN_DATA_DIR: '',
      DOVRIN_HOST: '10.0.0.7',
    };
    // Neither `DOVRIN_HOST` nor the override shows up in the result: once a URL is given, the
    // address is not ours to choose.
    expect(planConnection(env, HOME, '100.101.102.103')).toEqual({
      mode: 'external',
      url: 'ws://box:9/ws',
      dataDir: '',
      token: 'tok',
    });
  });

  it('plans a managed daemon on the defaults, with an empty DOVRIN_URL and DOVRIN_TOKEN ignored', () => {
    expect(planConnection({ DOVRIN_URL: '', DOVRIN_TOKEN: '' }, HOME, undefined)).toEqual({
      mode: 'managed',
      host: '127.0.0.1',
      port: 7433,
      url: 'ws://127.0.0.1:7433/ws',
      dataDir: '/home/me/.dovrin',
      token: undefined,
    });
  });

  it.each([
    [{}, '100.1.2.3', '100.1.2.3', 'ws://100.1.2.3:7433/ws'],
    [{ DOVRIN_HOST: '10.0.0.7' }, '100.1.2.3', '10.0.0.7', 'ws://10.0.0.7:7433/ws'],
    [{ DOVRIN_HOST: '' }, '100.1.2.3', '', 'ws://127.0.0.1:7433/ws'],
    [{ DOVRIN_HOST: '::1' }, undefined, '::1', 'ws://[::1]:7433/ws'],
    [{ DOVRIN_HOST: '0.0.0.0' }, undefined, '0.0.0.0', 'ws://127.0.0.1:7433/ws'],
  ])('env %j with override %j listens on %j, dialled at %s', (env, override, host, url) => {
    const plan = planConnection(env, HOME, override);
    expect(plan).toMatchObject({ mode: 'managed', host, url });
  });

  it.each([
    [undefined, 7433],
    ['', 7433],
    ['0', 7433],
    ['-5', 7433],
    ['80.5', 7433],
    [' abc ', 7433],
    [' 8000 ', 8000],
    // Kept as given: the supervisor refuses it in words.
    ['70000', 70000],
  ])('reads DOVRIN_PORT %j as %d', (raw, port) => {
    // Zero, negative, fractional and non-numeric texts fall back to 7433, and surrounding spaces
    // are ignored. There is no upper limit at this stage, so 70000 passes through.
    const plan = planConnection({ DOVRIN_PORT: raw }, HOME, undefined);
    expect(plan).toEqual({
      mode: 'managed',
      host: '127.0.0.1',
      port,
      url: `ws://127.0.0.1:${port}/ws`,
      dataDir: '/home/me/.dovrin',
      token: undefined,
    });
  });
});

describe('daemonUrl', () => {
  it('brackets IPv6 and dials listen-all hosts at 127.0.0.1', () => {
    expect(daemonUrl('::1', 7433)).toBe('ws://[::1]:7433/ws');
    expect(daemonUrl('::', 7433)).toBe('ws://127.0.0.1:7433/ws');
    expect(daemonUrl('0.0.0.0', 7433)).toBe('ws://127.0.0.1:7433/ws');
  });
});

describe('daemonEnv', () => {
  const base = {
    PATH: '/bin',
    DOVRIN_URL: 'ws://x/ws',
    DOVRIN_TOKEN: 't',
    DOVRIN_ALLOW_REMOTE: 'yes',
  };

  it.each([
    ['127.0.0.5', undefined],
    ['localhost', undefined],
    ['::1', undefined],
    ['10.0.0.7', '1'],
    ['', '1'],
    ['0.0.0.0', '1'],
  ])('for host %j sets DOVRIN_ALLOW_REMOTE to %j', (host, allow) => {
    // The base holds `DOVRIN_ALLOW_REMOTE: 'yes'` on purpose: an inherited value must not survive
    // for a loopback host, and for other hosts it is replaced by '1'. `DOVRIN_URL` is dropped too,
    // while `DOVRIN_TOKEN` is passed on.
    const env = daemonEnv(base, { host, port: 7433, dataDir: '/d' }, 'RUN_AS_NODE');
    expect(env).toEqual({
      PATH: '/bin',
      DOVRIN_TOKEN: 't',
      RUN_AS_NODE: '1',
      DOVRIN_HOST: host,
      DOVRIN_PORT: '7433',
      DOVRIN_DATA_DIR: '/d',
      ...(allow === undefined ? {} : { DOVRIN_ALLOW_REMOTE: allow }),
    });
  });
});

describe('planRestart', () => {
  it.each([
    [0, 0, { action: 'restart', delayMs: 500, consecutiveFailures: 1 }],
    [0, 1, { action: 'restart', delayMs: 1000, consecutiveFailures: 2 }],
    [0, 2, { action: 'restart', delayMs: 2000, consecutiveFailures: 3 }],
    [0, 3, { action: 'give_up' }],
    [60_000, 3, { action: 'give_up' }],
    [60_001, 3, { action: 'restart', delayMs: 500, consecutiveFailures: 1 }],
  ])('after %d ms up with %d failures in a row: %j', (uptimeMs, consecutiveFailures, step) => {
    // The delay doubles with each failure in a row: 500, 1000, 2000 ms, and after three the next
    // exit gives up. A run must last longer than 60,000 ms to reset the count, so exactly 60,000
    // still gives up, while 60,001 begins again at 500 ms with one failure.
    expect(planRestart({ uptimeMs, consecutiveFailures })).toEqual(step);
  });

  it('caps the delay for longer policies', () => {
    const policy: RestartPolicy = {
      maxRestarts: 10,
      baseDelayMs: 500,
      maxDelayMs: 4000,
      healthyAfterMs: 1,
    };
    // Uncapped, five earlier failures would give 500 × 2^5 = 16,000 ms. `maxRestarts` is 10 here
    // because the default policy gives up before its delays grow that far.
    expect(planRestart({ uptimeMs: 0, consecutiveFailures: 5 }, policy)).toMatchObject({
      delayMs: 4000,
    });
  });
});
