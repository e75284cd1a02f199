/*
 * Checks the words around chat tabs and the guard on forking. Expected labels are written out in
 * full, including invisible Unicode characters, because those are part of what the title functions
 * must return. The guard's table also fixes the order in which its reasons are tried.
 */
import { describe, expect, it } from 'vitest';
import { agent, host, workspace } from '../../state/testing/fixtures';
import { chatTabTitle, farLabel } from '../feed/titles';
import { closeConfirmation, forkChatBlocked } from './tab-rules';
import type { ChatRef } from '../../../core/records';

/**
 * The second name contains a right-to-left override, which could reorder the text around it; the
 * label is expected to show a space in its place.
 */
const hosts = [host('h1', { name: 'studio' }), host('h2', { name: 'evil\u202Ename' })];

describe('farLabel', () => {
  const rows: [string | null | undefined, string | null, string][] = [
    [undefined, 'laptop', 'fix tests'],
    [null, null, 'fix tests'],
    ['h1', 'stale name', '\u2068studio\u2069 · fix tests'],
    ['h2', null, '\u2068evil name\u2069 · fix tests'],
    ['h9', 'laptop', '\u2068laptop\u2069 · fix tests'],
    ['h9', null, 'Unknown host · fix tests'],
    ['', 'laptop', '\u2068laptop\u2069 · fix tests'],
    ['', null, 'fix tests'],
  ];
  it.each(rows)('host %s, stored %s', (hostId, stored, label) => {
    expect(farLabel(hosts, 'fix tests', hostId, stored)).toBe(label);
  });
});

describe('chatTabTitle', () => {
  // Without a hostId the starter is named by its label alone, with no host in front.
  const by = (ref: Pick<ChatRef, 'hostId' | 'label'>) => ({
    startedBy: { workspaceId: 'w9', agentId: 'a9', ...ref },
  });
  const rows: [string, object, string][] = [
    ['a plain chat', {}, 'Fix the flaky test\nand more'],
    ['a fork', { forkOf: 'a0' }, 'Fix the flaky test\nand more\nForked chat'],
    [
      'started far away',
      by({ hostId: 'h1', label: 'planner' }),
      'Fix the flaky test\nand more\nStarted by \u2068studio\u2069 · planner',
    ],
    [
      'a fork started here',
      { forkOf: 'a0', ...by({ label: 'planner' }) },
      'Fix the flaky test\nand more\nForked chat\nStarted by planner',
    ],
  ];
  it.each(rows)('%s', (_name, extra, title) => {
    expect(
      chatTabTitle({ ...agent('a1', { prompt: 'Fix the flaky test\nand more' }), ...extra }, hosts),
    ).toBe(title);
  });
});

describe('forkChatBlocked', () => {
  // The first row has a running turn as well as a running setup, so it proves that setup is
  // reported first. An empty session id counts as none.
  const rows: [string, string, string | null, 'running' | 'succeeded' | null, string | null][] = [
    ['setup runs first', 'running', 's1', 'running', 'Wait for setup to finish'],
    ['a turn', 'waiting_permission', 's1', 'succeeded', 'Wait for the turn to finish'],
    ['no session', 'waiting_input', null, null, 'Nothing to fork yet'],
    ['an empty session', 'completed', '', null, 'Nothing to fork yet'],
    ['ready', 'waiting_input', 's1', 'succeeded', null],
  ];
  it.each(rows)('%s', (_name, status, sessionId, setup, why) => {
    const ws = workspace('w1', { setup: setup === null ? null : { status: setup } });
    expect(forkChatBlocked(agent('a1', { status: status as never, sessionId }), ws)).toBe(why);
  });
});

describe('closeConfirmation', () => {
  // Begins with a space because it is appended straight after the body's full stop.
  const rest = ' The rest of the workspace — its files and other chats — stays as it is.';
  // A status with a turn under way adds the clause about stopping; an empty prompt is titled “New
  // chat”.
  const rows: [string, string, string][] = [
    ['running', 'Ship it', '“Ship it” leaves this workspace for good, and stops what it is doing.'],
    [
      'waiting_permission',
      'Ship it',
      '“Ship it” leaves this workspace for good, and stops what it is doing.',
    ],
    ['waiting_input', 'Ship it', '“Ship it” leaves this workspace for good.'],
    ['completed', '', '“New chat” leaves this workspace for good.'],
  ];
  it.each(rows)('%s', (status, prompt, body) => {
    expect(closeConfirmation({ status: status as never, prompt })).toBe(body + rest);
  });
});
