/*
 * Pins the pure rules of the chat composer and the pull request checks by feeding them small
 * literal objects and comparing what comes back. Tables cover the rules where one input decides,
 * while the longer cases chain several functions on the same chat to show that mode, queueing and
 * button title agree. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PrCheck } from '../../core/records';
import { checkRows, checksSummary, prNumber, runIdOf } from './checks';
import {
  EMPTY_DRAFT,
  SETUP_WAIT_HINT,
  canSubmit,
  composerMode,
  draftSignature,
  queuesMessage,
  sendsOnKey,
  showsModeControls,
  showsPicker,
  showsStop,
  submitTitle,
  waitsForSetup,
} from './composer-rules';

const host = (...capabilities: string[]) => ({ capabilities });
const settingUp = { setup: { status: 'running' as const } };

describe('composer rules', () => {
  // `waiting_input` is live but not working, so there the open request count decides: 1 shows
  // Stop, 0 hides it. A completed chat is not live, so its open request counts for nothing.
  it.each<[string, Parameters<typeof showsStop>[0], number, boolean]>([
    ['waiting for input with an open request', { status: 'waiting_input' }, 1, true],
    ['waiting for input without one', { status: 'waiting_input' }, 0, false],
    ['completed with an open request', { status: 'completed' }, 1, false],
    ['running', { status: 'running' }, 0, true],
    ['no chat', null, 3, false],
  ])('Stop for a chat %s: %s', (_name, agent, open, shown) => {
    expect(showsStop(agent, open)).toBe(shown);
  });

  it('queues a starting chat during setup only on a host that holds messages', () => {
    const starting = { status: 'starting' as const };
    expect(waitsForSetup(starting, settingUp)).toBe(true);
    // While setup runs, `queued_messages` is not consulted; `queue_control` alone decides.
    expect(queuesMessage(starting, host('queued_messages'), settingUp)).toBe(false);
    expect(queuesMessage(starting, host('queue_control'), settingUp)).toBe(true);
    expect(submitTitle('send', true, true)).toBe('Queue — sent when the chat starts');
    expect(submitTitle('send', false, true)).toBe(SETUP_WAIT_HINT);
    // Without a workspace the setup branch is skipped, so a running chat needs just
    // `queued_messages`.
    expect(queuesMessage({ status: 'running' }, host('queued_messages'))).toBe(true);
    expect(submitTitle('send', true)).toBe('Queue — sent when this turn ends');
  });

  it('refuses everything for an ended chat without a session', () => {
    const mode = composerMode({ status: 'failed', sessionId: null });
    expect(mode).toBe('unresumable');
    // Two attachments and a live catalog would each allow something in another mode, so three
    // times false shows that the mode wins.
    expect([canSubmit(mode, 'text', 2), showsPicker(mode, true), showsModeControls(mode)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(composerMode({ status: 'stopped', sessionId: 's' })).toBe('resume');
    // Blank text trims to nothing, so the one ready attachment is what allows this.
    expect(canSubmit('send', '   ', 1)).toBe(true);
    expect(canSubmit('send', '  \n ')).toBe(false);
  });

  it.each<[string, Parameters<typeof sendsOnKey>[0], boolean]>([
    ['Enter', { key: 'Enter', shiftKey: false, altKey: false }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true, altKey: false }, false],
    ['Alt+Enter', { key: 'Enter', shiftKey: false, altKey: true }, false],
    [
      'Enter while composing',
      { key: 'Enter', shiftKey: false, altKey: false, nativeEvent: { isComposing: true } },
      false,
    ],
  ])('%s submits: %s', (_name, event, sends) => {
    expect(sendsOnKey(event)).toBe(sends);
  });

  it('tells a draft with only an attachment from the empty one', () => {
    // The path follows the NUL, so the signature is longer than the empty draft's lone NUL.
    expect(draftSignature('', ['.att/a.png'])).not.toBe(EMPTY_DRAFT);
  });
});

describe('checks rules', () => {
  it('orders failing before passing whatever the name, then by name', () => {
    const checks: PrCheck[] = [
      { name: 'a', state: 'passing' },
      { name: 'z', state: 'failing' },
      { name: 'b', workflow: 'CI', state: 'passing' },
    ];
    // "z" comes first for failing, although its name sorts last.
    expect(checkRows(checks).map((c) => c.name)).toEqual(['z', 'a', 'b']);
  });

  it('sums up counts and reads numbers from addresses', () => {
    // Zero counts are left out, so all zeros give an empty text.
    expect(checksSummary({ failing: 2, pending: 0, passing: 5, skipped: 0 })).toBe(
      '2 failed · 5 passed',
    );
    expect(checksSummary({ failing: 0, pending: 0, passing: 0, skipped: 0 })).toBe('');
    expect(checksSummary({ failing: 0, pending: 12, passing: 1000, skipped: 3 })).toBe(
      '12 running · 1000 passed · 3 skipped',
    );
    expect(prNumber('https://github.com/o/r/pull/42/files')).toBe(42);
    expect(prNumber('https://github.com/o/r/pull/')).toBeNull();
    // The host name matches in any letter case, and the run id stays a string, unlike the pull
    // request number.
    expect(runIdOf('https://WWW.GitHub.com/o/r/actions/runs/123/job/4')).toBe('123');
    expect(runIdOf('https://gitlab.com/o/r/actions/runs/123')).toBeNull();
  });
});
