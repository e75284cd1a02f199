/*
 * Checks the link-model functions against one shared set of machines, repositories and workspaces,
 * so each expectation can be traced through the fixtures below. The edits are run as plain
 * list-to-list calls, with gone links passed beside the targets, as the functions expect. Several
 * assertions use toBe instead of toEqual because returning the very same array is part of the
 * contract: it signals that nothing changed. The picker tests first build a machines view from the
 * host list and then feed it to the choices and the tags.
 */
import { describe, expect, it } from 'vitest';
import type { ChatLink, ChatRef, HostEntry, Repo, Workspace } from '../../../core/records';
import type { HostInfo } from '../../../core/wire/host-info';
import {
  canLink,
  farLinkTag,
  linkChoices,
  linkMachines,
  linkedFrom,
  linkedFromChip,
  narrowTo,
  resolveGone,
  toggleRepo,
  withoutLink,
} from './links';
import type { LinkTarget } from './request-rules';

/**
 * Without a hostId the repository lies on the connected daemon's own machine.
 */
const repo = (id: string, hostId?: string): Repo => ({
  id,
  name: id.toUpperCase(),
  path: `/${id}`,
  hostId,
});
const ws = (id: string, repoId: string, createdAt: string, archivedAt?: string): Workspace =>
  ({ id, repoId, name: id, createdAt, archivedAt }) as unknown as Workspace;
const info = (hostId: string, name: string, caps: string[]): HostInfo =>
  ({ hostId, name, version: '1', platform: 'linux', capabilities: caps }) as HostInfo;
const REMOTE = ['chat_links', 'chat_links_remote'];
const hub = info('h1', 'desk', REMOTE);
const entry = (hostId: string, name: string, status: string, caps: string[]): HostEntry =>
  ({
    hostId,
    name,
    url: '',
    self: hostId === 'h1',
    status,
    info: info(hostId, name, caps),
  }) as HostEntry;
/**
 * The third machine is offline and also lacks the remote capability, so one entry drives both the
 * greyed and the blocked state of a choice.
 */
const hosts = [
  entry('h1', 'desk', 'connected', REMOTE),
  entry('h2', 'laptop', 'connected', REMOTE),
  entry('h3', 'old box', 'offline', ['chat_links']),
];

const repos = [repo('a'), repo('b'), repo('far', 'h2'), repo('old', 'h3')];
/**
 * The newer workspace of "a" stands first so that sorting by creation shows, and the only
 * workspace of "b" is archived, so "b" has none to offer.
 */
const workspaces = [
  ws('a2', 'a', '2027-01-02'),
  ws('a1', 'a', '2027-01-01'),
  ws('bx', 'b', '2027-01-01', '2027-01-03'),
  ws('f1', 'far', '2027-01-01'),
];
const R = (repoId: string): LinkTarget => ({ repoId });
const W = (workspaceId: string): LinkTarget => ({ workspaceId });
const link = (kind: 'repo' | 'workspace', id: string, more: Partial<ChatLink> = {}): ChatLink => ({
  kind,
  id,
  label: id,
  ...more,
});

describe('the chat links model', () => {
  it('links, unlinks and narrows in place, keeping gone targets at the end', () => {
    const gone = [link('workspace', 'bx', { gone: true })];
    // The gone "bx" is set aside first, leaving only "b" live; "a" is added after "b" and "bx"
    // comes back last.
    expect(toggleRepo([W('bx'), R('b')], 'a', workspaces, gone)).toEqual([R('b'), R('a'), W('bx')]);
    // A repository linked by two workspace targets is unlinked whole.
    expect(toggleRepo([W('a1'), R('b'), W('a2'), W('bx')], 'a', workspaces, gone)).toEqual([
      R('b'),
      W('bx'),
    ]);
    // Narrowing swaps the target at its own index, so "a" stays between "b" and "far" instead of
    // moving to the end.
    const narrowed = narrowTo([R('b'), R('a'), R('far')], 'a', 'a2', workspaces, []);
    expect(narrowed).toEqual([R('b'), W('a2'), R('far')]);
    // A null workspace widens the link back to the whole repository, again in place.
    expect(narrowTo(narrowed, 'a', null, workspaces, [])).toEqual([R('b'), R('a'), R('far')]);
    expect(withoutLink([R('b'), W('bx')], link('workspace', 'bx'))).toEqual([R('b')]);
  });

  it('refuses a ninth link, gone ones counted, but relinking a far gone repository takes its place', () => {
    // Seven live repositories and one gone workspace make exactly eight targets, the limit.
    const seven = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'].map(R);
    const full = [...seven, W('f1')];
    const gone = [link('workspace', 'f1', { hostId: 'h2', gone: true, hubMoved: true })];
    // A refusal hands back the same array, and canLink relies on that identity.
    expect(toggleRepo(full, 'a', workspaces, gone)).toBe(full);
    expect(canLink(full, 'a', workspaces, gone)).toBe(false);
    // The gone "f1" belongs to "far" and carries a hostId, so relinking "far" drops it first: 7
    // live + 0 kept is below 8.
    expect(toggleRepo(full, 'far', workspaces, gone)).toEqual([...seven, R('far')]);
    // Only entries of the target list count; the gone link is passed here too, but no target
    // matches it, so the count is 7.
    expect(canLink(seven, 'a', workspaces, gone)).toBe(true);
  });

  it('marks links gone when their repository or workspace is not held, except far ones in fallback', () => {
    const links = [
      link('repo', 'a'),
      link('repo', 'far', { hostId: 'h2' }),
      link('repo', 'far'), // on the chat's own machine, where no "far" lies
      link('workspace', 'bx'),
      link('workspace', 'nope', { hostId: 'h2' }),
    ];
    const gone = (fallback: boolean) =>
      resolveGone(links, repos, workspaces, null, fallback).map((l) => l.gone === true);
    // "far" is held on h2 only, so the link without a hostId is gone. "bx" is gone because it is
    // archived, and "nope" because no workspace has that id.
    expect(gone(false)).toEqual([false, false, true, true, true]);
    // In fallback the two links with a hostId are not checked, so only "nope" changes from the
    // line above.
    expect(gone(true)).toEqual([false, false, true, true, false]);
    const fine = [link('repo', 'a')];
    // With nothing to mark, the input array itself comes back, not a copy.
    expect(resolveGone(fine, repos, workspaces, null, false)).toBe(fine);
  });

  it('offers the chat host repositories first, with tags and far machines that must update', () => {
    // A null chat host stands for the connected daemon's own machine.
    const machines = linkMachines(hosts, hub, null, { mode: 'hub' });
    const choices = linkChoices(repos, workspaces, null, [W('a1'), R('far')], [], machines);
    expect(
      choices.map((c) => [c.name, c.tag, c.greyed, c.blocked, c.linked, c.workspaceId ?? null]),
    ).toEqual([
      ['A', '\u2068desk\u2069', false, null, 'workspace', 'a1'],
      ['B', '\u2068desk\u2069', false, null, 'none', null],
      ['FAR', '\u2068laptop\u2069', false, null, 'repo', null],
      [
        'OLD',
        '\u2068old box\u2069 · offline',
        true,
        'Update Dovrin on \u2068old box\u2069 first',
        'none',
        null,
      ],
    ]);
    // Oldest first, although the fixture lists "a2" before "a1".
    expect(choices[0]?.workspaces).toEqual([
      { id: 'a1', name: 'a1' },
      { id: 'a2', name: 'a2' },
    ]);
    expect(choices[1]?.workspaces).toEqual([]);
    // Without the capability on the connected daemon, or in fallback: the chat host's alone, untagged.
    for (const m of [
      linkMachines(hosts, info('h1', 'desk', ['chat_links']), null, { mode: 'hub' }),
      linkMachines(hosts, hub, null, { mode: 'fallback', hub: { name: 'hubby', url: '' } }),
    ]) {
      // "far" and "old" are left out because they lie on other machines, and a list that holds
      // only one machine needs no tags.
      expect(linkChoices(repos, workspaces, null, [], [], m).map((c) => [c.name, c.tag])).toEqual([
        ['A', null],
        ['B', null],
      ]);
    }
  });

  it('tags far links by the listed machine, else their stored name', () => {
    const machines = linkMachines(hosts, hub, null, { mode: 'hub' });
    expect(farLinkTag(machines, link('repo', 'x'))).toBeNull();
    expect(farLinkTag(machines, link('repo', 'x', { hostId: 'h2', hostName: 'old name' }))).toBe(
      '\u2068laptop\u2069',
    );
    // No entry has the id h9, so the name stored in the link is used.
    expect(farLinkTag(machines, link('repo', 'x', { hostId: 'h9', hostName: 'gone box' }))).toBe(
      '\u2068gone box\u2069',
    );
    expect(farLinkTag(machines, link('repo', 'x', { hostId: 'h9' }))).toBe(
      '\u2068Unknown host\u2069',
    );
  });

  it('lists linking chats once, the daemon first, then request senders by first request', () => {
    const ref = (agentId: string, hostId?: string): ChatRef => ({
      workspaceId: 'w',
      agentId,
      label: agentId,
      ...(hostId === undefined ? {} : { hostId }),
    });
    const ask = (chat: ChatRef, seq: number) => ({
      seq,
      event: { kind: 'user_message', text: 'q', from: { role: 'request', chat } },
    });
    // The reply's sender must not count, the second request from "c" is a repeat, and "a" on h2 is
    // a different chat from the "a" without a host.
    const frames = [
      ask(ref('c'), 1),
      ask(ref('a'), 2),
      {
        seq: 3,
        event: { kind: 'user_message', text: 'r', from: { role: 'reply', chat: ref('z') } },
      },
      ask(ref('c'), 4),
      ask(ref('a', 'h2'), 5),
    ];
    const agent = { linkedFrom: [ref('a'), ref('b')] } as never;
    // "a" and "b" come from the daemon's list. The request from "a" is then already seen, which
    // leaves "c" and the "a" on h2 to be appended.
    expect(linkedFrom(agent, frames).map((r) => `${r.hostId ?? ''}/${r.agentId}`)).toEqual([
      '/a',
      '/b',
      '/c',
      'h2/a',
    ]);
    expect(linkedFromChip(['Fix it'])).toEqual({
      text: 'from Fix it',
      title: 'Linked from Fix it',
    });
    expect(linkedFromChip(['x', 'y', 'z']).text).toBe('from 3 chats');
  });
});
