/*
 * Runs a test daemon and talks to it over one connection that also collects the events it
 * publishes. The single test goes in order, each step building on the preferences the last one
 * left: the defaults, two partial updates, a table of refusals, and a last read showing that no
 * refused update was stored.
 */
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../../core/records';
import { startTestDaemon, type TestDaemon } from '../testing';
import { watchHost } from '../testing/git-fixture';

let daemon: TestDaemon | undefined;
// Runs after a failed expectation too, so no daemon is left running.
afterEach(async () => {
  await daemon?.stop();
  daemon = undefined;
});

it('takes preferences in part and answers and announces them whole', async () => {
  daemon = await startTestDaemon();
  const host = await watchHost(daemon);
  await expect(host.request('preferences.get')).resolves.toEqual({
    preferences: DEFAULT_PREFERENCES,
  });
  // Groups are merged field by field, so the chat fields not sent keep their defaults.
  const { preferences } = await host.request<{ preferences: typeof DEFAULT_PREFERENCES }>(
    'preferences.update',
    { preferences: { chat: { model: 'opus', permissionMode: 'plan' } } },
  );
  expect(preferences).toEqual({
    ...DEFAULT_PREFERENCES,
    chat: { ...DEFAULT_PREFERENCES.chat, model: 'opus', permissionMode: 'plan' },
  });
  // Names the daemon's own host id, which is accepted like none at all. It touches only the
  // sidebar, so the model set before must survive.
  await host.request('preferences.update', {
    preferences: { sidebar: { favorites: ['ws_1'] } },
    hostId: daemon.hostId,
  });
  const after = await host.request<{ preferences: typeof DEFAULT_PREFERENCES }>('preferences.get');
  expect(after.preferences.chat.model).toBe('opus');
  expect(after.preferences.sidebar.favorites).toEqual(['ws_1']);
  expect(host.events.filter((e) => e.kind === 'preferences.updated').at(-1)).toEqual({
    kind: 'preferences.updated',
    preferences: after.preferences,
  });

  // Each row holds the params, the expected code and words the message must contain. The last
  // patch changes nothing and is valid, so only the foreign host id refuses it.
  const refusals: [Record<string, unknown>, string, string][] = [
    [{ preferences: { chat: { effort: 'huge' } } }, 'invalid_params', 'chat.effort'],
    [{ preferences: { chat: { model: 'gpt-9' } } }, 'invalid_params', 'unknown model: gpt-9'],
    [{ preferences: { chat: { colour: 'red' } } }, 'invalid_params', 'chat.colour'],
    [{ preferences: { theme: {} } }, 'invalid_params', 'group: theme'],
    [{ preferences: { notifications: { sound: true } } }, 'invalid_params', 'notifications.sound'],
    [{ preferences: { notifications: { done: 'yes' } } }, 'invalid_params', 'notifications.done'],
    [{ preferences: { sidebar: { repoOrder: [1] } } }, 'invalid_params', 'sidebar.repoOrder'],
    [{ preferences: 'all' }, 'invalid_params', 'preferences'],
    [{ preferences: {}, hostId: 'host_elsewhere' }, 'not_found', ''],
  ];
  for (const [params, code, words] of refusals) {
    await expect(
      host.request('preferences.update', params),
      JSON.stringify(params),
    ).rejects.toMatchObject({ code, message: expect.stringContaining(words) });
  }
  await expect(host.request('preferences.get')).resolves.toEqual(after);
  host.close();
});
