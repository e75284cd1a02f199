/*
 * Checks the rules behind the settings sections by calling them with plain values, with nothing
 * rendered. Most expectations spell out the exact words a user reads, so a change of wording has
 * to be made here too. The update cases measure ages from a fixed moment passed in as the current
 * time, which keeps the results independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { UpdatesView } from '../../bridge/records';
import { DEFAULT_PREFERENCES } from '../../core/records';
import type { HostInfo, HostOpener } from '../../core/wire/host-info';
import { host } from '../state/testing/fixtures';
import { kindShown, switchesNote } from './notifications/kinds';
import {
  choiceValue,
  choicesNote,
  noneFound,
  openWithHosts,
  preferenceChoice,
} from './open-with/choices';
import { switchesState } from './switches';
import { answeredWithoutCheck, autoNotKept, updatesLines } from './updates/lines';

describe('saved switches', () => {
  // The last two rows differ only in the held record, and the second shows that a host without
  // info reads as unsupported rather than as not loaded.
  it.each<[string, string[] | undefined, boolean, string]>([
    ['a daemon without preferences', ['open'], true, 'unsupported'],
    ['a host without any info', undefined, false, 'unsupported'],
    ['a record held', ['preferences'], true, 'ready'],
    ['no record held yet', ['preferences'], false, 'unloaded'],
  ])('reads %s', (_name, capabilities, held, state) => {
    expect(switchesState(capabilities, held ? DEFAULT_PREFERENCES : null)).toBe(state);
  });

  it('offers "Checks finished" only with pull request checks, and words the note', () => {
    expect([kindShown('checks', ['preferences']), kindShown('checks', ['pr_checks'])]).toEqual([
      false,
      true,
    ]);
    // This kind needs no capability, so it shows even for an empty list.
    expect(kindShown('done', [])).toBe(true);
    // The escapes are the invisible Unicode marks that isolate the host name's writing direction;
    // written out, they can be seen in the expected text.
    expect(switchesNote('unsupported', 'attic')).toBe(
      '\u2068attic\u2069 runs a daemon too old to keep these choices, so every kind is on. Update it to change them.',
    );
    expect(switchesNote('unloaded', 'attic')).toContain('Until then every kind is on.');
  });
});

describe('open-with choices', () => {
  // Two editors give a first and a later choice, the 'files' opener must stay out of the editor
  // select, and no terminal is listed on purpose.
  const openers: HostOpener[] = [
    { id: 'code', kind: 'editor', label: 'VS Code' },
    { id: 'zed', kind: 'editor', label: 'Zed' },
    { id: 'files', kind: 'files', label: 'Files' },
  ];

  it('offers Automatic, each opener and a saved one the host lost', () => {
    // The first editor appears twice: inside the Automatic label and as a choice of its own, so it
    // can be pinned.
    expect(preferenceChoice(openers, 'editor', null, 'this computer')).toEqual({
      options: [
        { value: '', label: 'Automatic (VS Code)' },
        { value: 'code', label: 'VS Code' },
        { value: 'zed', label: 'Zed' },
      ],
      value: '',
    });
    expect(preferenceChoice(openers, 'editor', 'vim', 'this computer')?.options.at(-1)).toEqual({
      value: 'vim',
      label: 'vim (not found on this computer)',
    });
    // A saved choice alone brings up no select: without an opener of the kind the result is null,
    // and the "none found" line takes its place.
    expect(preferenceChoice(openers, 'terminal', 'kitty', 'den')).toBeNull();
    expect(noneFound('terminal', 'den')).toBe('No terminal found on den.');
    expect([choiceValue(''), choiceValue('zed')]).toEqual([null, 'zed']);
    expect(choicesNote('unsupported', 'den')).toBe(
      '\u2068den\u2069 runs a daemon too old to keep these choices, so each opens the first app it finds. Update it to change them.',
    );
  });

  it('lists the hosts that open workspaces', () => {
    const hub: HostInfo = {
      hostId: 'h_hub',
      name: 'attic',
      version: '1',
      platform: 'linux',
      capabilities: ['open'],
    };
    // Differs from the hub in its empty capabilities as well as its id and name, so the missing
    // 'open' is what should keep it off the list.
    const den: HostInfo = { ...hub, hostId: 'h_den', name: 'den', capabilities: [] };
    // With no host entries at all, the hub itself is still listed.
    expect(openWithHosts([], hub).map((h) => h.name)).toEqual(['attic']);
    expect(
      openWithHosts([host('h_hub', { self: true }), host('h_den', { info: den })], hub).map(
        (h) => h.hostId,
      ),
    ).toEqual(['h_hub']);
  });
});

describe('the Updates section’s lines', () => {
  const NOW = Date.parse('2027-03-10T12:00:00.000Z');
  // Turns an age in milliseconds into the ISO time that long before NOW.
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  const view = (over: Partial<UpdatesView>): UpdatesView => ({
    mode: 'install',
    current: '1.1.0',
    auto: true,
    checking: false,
    lastCheckedAt: null,
    error: null,
    available: null,
    ...over,
  });

  // One row for each form of the text: none, just now, minutes, days, and a plain date for a check
  // 37 days back.
  it.each<[string, string | null, string]>([
    ['never', null, 'Not checked yet'],
    ['under a minute ago', ago(20_000), 'Checked just now'],
    ['five minutes ago', ago(5 * 60_000), 'Checked 5m ago'],
    ['three days ago', ago(3 * 86_400_000), 'Checked 3d ago'],
    ['weeks ago', '2027-02-01T10:00:00.000Z', 'Checked Feb 1'],
  ])('says when the last check was: %s', (_name, at, checked) => {
    expect(updatesLines(view({ lastCheckedAt: at }), NOW, null).checked).toBe(checked);
  });

  it('shows the spacing note only while the held check is the last one, the error and the progress', () => {
    // The same time serves as the last check and as the held one, so the note shows; a newer check
    // one second ago no longer matches, and the note goes.
    const at = ago(60_000);
    expect(updatesLines(view({ lastCheckedAt: at }), NOW, at).note).toBe(
      'Dovrin checks at most once every 10 minutes.',
    );
    expect(updatesLines(view({ lastCheckedAt: ago(1000) }), NOW, at).note).toBeNull();
    const downloading = (percent: number | null) =>
      updatesLines(
        view({ available: { version: '1.2.0', state: 'downloading', percent, dismissed: false } }),
        NOW,
        null,
      ).progress;
    // Percentages are rounded, 99.6 to 100 and 42.5 to 43; an unknown one leaves the number out.
    expect([downloading(99.6), downloading(42.5), downloading(null)]).toEqual([
      'Downloading Dovrin 1.2.0… 100%',
      'Downloading Dovrin 1.2.0… 43%',
      'Downloading Dovrin 1.2.0…',
    ]);
    expect(updatesLines(view({ error: 'Couldn’t reach feed' }), NOW, null)).toMatchObject({
      version: 'Dovrin 1.1.0',
      error: "Couldn't check for updates: Couldn’t reach feed",
      progress: null,
    });
  });

  it('tells an answer without a check, and a setting not kept', () => {
    const at = ago(60_000);
    // An unmoved check time means no new check ran. Two nulls are equal as well, yet give false,
    // since there was no earlier check to answer from.
    expect(answeredWithoutCheck(at, view({ lastCheckedAt: at }))).toBe(true);
    expect(answeredWithoutCheck(at, view({ lastCheckedAt: ago(0) }))).toBe(false);
    expect(answeredWithoutCheck(null, view({ lastCheckedAt: null }))).toBe(false);
    // Asking for false and finding false is no failure; finding true still in place gives the
    // message.
    expect(autoNotKept(false, view({ auto: false }))).toBeNull();
    expect(autoNotKept(false, view({ auto: true }))).toBe(
      "Couldn't change whether Dovrin checks for updates",
    );
  });
});
