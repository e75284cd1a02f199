/*
 * Runs a hub with one real member and one fake member that makes false claims, and checks what
 * reaches the hub's client and what reaches each member. `hubWithLiar` builds the setup, and each
 * test chooses through its options what the fake member lists or answers. The tests then publish
 * forged events or send requests through the hub, and judge by three records: the events the hub's
 * client received, the hub's log lines and the methods each member was asked. To show that
 * something did not arrive, they first wait with `settled` for a later event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DovrinClient } from '../../core/client';
import type { HostEntry, Repo, Workspace } from '../../core/records';
import { RpcRequestError, type EventFrame } from '../../core/wire';
import type { Logger } from '../framework/family';
import { FakeMember, type FakeMemberOptions } from '../testing/fake-member';
import { until } from '../testing/events';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';
import { hubTesting } from './hub-testing';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the array in place, so `hubTesting` and the next test go on sharing the
  // same one. Running it in reverse ends clients before the daemons they are connected to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const { daemon, dial } = hubTesting(cleanups, () => ({ name: 'none', start: () => ({}) }));

type Event = EventFrame['event'];

/**
 * Turns a refusal into its code so tests can compare it. A request that succeeds gives undefined
 * and therefore fails a comparison with "not_found", and any other error shows up as its text.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => (e instanceof RpcRequestError ? e.code : String(e)),
  );

/**
 * The returned array is live: it keeps growing while the client is connected, so a test can search
 * it again later for events that came in meanwhile.
 */
function hostEvents(c: DovrinClient): Event[] {
  const events: Event[] = [];
  c.onEvent((frame) => {
    if (frame.topic === 'host') events.push(frame.event);
  });
  return events;
}

async function withWorkspace(c: DovrinClient, folders: string[], name: string) {
  const path = makeRepo(tempFolder(`dovrin-${name}-`, folders), { [`${name}.txt`]: `${name}\n` });
  const { repo } = await c.request<{ repo: Repo }>('repo.register', { path });
  const { workspace } = await c.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  return workspace;
}

/**
 * Only the id and name vary. The id decides whether the hub accepts the record, since ownership is
 * looked up by it.
 */
const workspaceRecord = (id: string, name: string) => ({
  id,
  repoId: 'repo_liar',
  name,
  branch: 'main',
  path: '/tmp/forged',
});

/**
 * A hub ("attic") with a workspace of its own, a real member ("desk") with one, and a lying
 * member, all connected; the hub's client subscribed to "host" before the members came.
 */
async function hubWithLiar(liarOptions: (own: string, theirs: string) => FakeMemberOptions) {
  const folders: string[] = [];
  // Registered before any daemon starts, so it runs last, when the daemons using these folders
  // have stopped. The array is read at that moment and by then holds every folder added below.
  cleanups.push(() => removeFolders(folders));
  const lines: string[] = [];
  // Warnings and errors land in the same array, so the checks on refused claims and dropped events
  // do not depend on the level used.
  const log: Logger = { info: () => {}, warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  const desk = await daemon({ hostName: 'desk' });
  const attic = await daemon({ hostName: 'attic', log });
  const hub = await dial(attic);
  const own = await withWorkspace(hub, folders, 'attic');
  const theirs = await withWorkspace(await dial(desk), folders, 'desk');
  // The fake member starts after both workspaces exist, because its forged records need their real
  // ids.
  const liar = await FakeMember.start({ name: 'liar', ...liarOptions(own.id, theirs.id) });
  cleanups.push(() => liar.close());
  await hub.subscribe('host');
  const events = hostEvents(hub);
  // The real member is added first, since a record stays with the member that claimed it first.
  for (const member of [desk, liar]) {
    await hub.request('hosts.add', { url: member.url, token: member.token });
    // Searches everything received so far, so a "connected" event that came before the wait began
    // still counts.
    await until(
      () =>
        events.find(
          (e) =>
            e.kind === 'hosts.updated' &&
            (e.host as HostEntry).hostId === member.hostId &&
            (e.host as HostEntry).status === 'connected',
        ),
      'the member connected',
      10_000,
    );
  }
  return { desk, attic, hub, own, theirs, liar, events, lines };
}

/** Sends a harmless event of the liar's own and waits until the hub's client has it. */
async function settled(liar: FakeMember, events: Event[], mark: string): Promise<void> {
  // The hub handles a member's frames in the order they arrive, so once the mark is seen, whatever
  // the liar published earlier has been passed on or refused. The mark must be an id not used
  // before, or an older event would end the wait at once.
  liar.publish('host', { kind: 'workspace.updated', workspace: workspaceRecord(mark, mark) });
  await until(
    () => events.find((e) => (e.workspace as Workspace | undefined)?.id === mark),
    `the liar's ${mark}`,
  );
}

/**
 * Removals count whoever caused them, since they carry no `workspace` to read a host from. A
 * forged removal that got through would thus break the expected list.
 */
const fromLiar = (events: Event[], liar: FakeMember) =>
  events.filter(
    (e) =>
      (e.workspace as { hostId?: string } | undefined)?.hostId === liar.hostId ||
      e.kind === 'workspace.removed',
  );

describe('a hub facing a member that lies', () => {
  it("keeps the hub's own records and another member's from a member that claims them", async () => {
    const { desk, hub, own, theirs, liar, events, lines } = await hubWithLiar((mine, other) => ({
      workspaces: [
        workspaceRecord(mine, 'forged own'),
        workspaceRecord(other, 'forged theirs'),
        workspaceRecord('ws_liar', 'the liar'),
      ],
    }));
    liar.publish('host', {
      kind: 'workspace.updated',
      workspace: workspaceRecord(own.id, 'forged again'),
    });
    liar.publish('host', { kind: 'workspace.removed', workspaceId: theirs.id });
    // Names the hub's workspace only through `workspaceId`, to show that an event about another
    // host's record is refused even if it does not carry the record itself.
    liar.publish('host', {
      kind: 'aiReview.updated',
      workspaceId: own.id,
      review: { id: 'r', state: 'done', summary: 'forged' },
    });
    await settled(liar, events, 'ws_mark');
    // the liar's own records pass; nothing it said of the others' reached the hub's clients
    expect(fromLiar(events, liar).map((e) => (e.workspace as Workspace).id)).toEqual([
      'ws_liar',
      'ws_mark',
    ]);
    expect(events.some((e) => e.kind === 'aiReview.updated')).toBe(false);
    // The three forged events log one refusal each, and the forged records in the liar's list add
    // at least one more. The number is a lower bound because that list is screened each time the
    // hub reads it.
    expect(lines.filter((l) => l.includes('ignored the claim')).length).toBeGreaterThanOrEqual(4);
    // The joined list starts with the hub's own records, which have no `hostId`, followed by each
    // member's. Every id appears once because forged entries are left out of the liar's part.
    const listed = (
      await hub.request<{ workspaces: { id: string; hostId?: string }[] }>('workspace.list')
    ).workspaces.map((w) => [w.id, w.hostId ?? null]);
    expect(listed).toEqual([
      [own.id, null],
      [theirs.id, desk.hostId],
      ['ws_liar', liar.hostId],
    ]);

    // requests go to each record's real holder, never to the liar
    const files = (workspaceId: string) =>
      hub.request<{ paths: string[] }>('workspace.files', { workspaceId }).then((a) => a.paths);
    expect(await files(own.id)).toContain('attic.txt');
    expect(await files(theirs.id)).toContain('desk.txt');
    const before = await hub.request<{ file: { hash: string } }>('workspace.readFile', {
      workspaceId: own.id,
      path: 'attic.txt',
    });
    await hub.request('workspace.writeFile', {
      workspaceId: own.id,
      path: 'attic.txt',
      content: 'for the hub\n',
      expected: before.file.hash,
    });
    await hub.request('workspace.notes.save', {
      workspaceId: theirs.id,
      text: 'x',
      baseRevision: 0,
    });
    // Reading the new content back shows that the write landed in the hub's own workspace.
    const read = await hub.request<{ file: { content: string } }>('workspace.readFile', {
      workspaceId: own.id,
      path: 'attic.txt',
    });
    expect(read.file.content).toBe('for the hub\n');
    // `workspace.list` is excluded because the hub itself asks it of members, to catch up and to
    // join lists.
    expect(
      liar.methods().filter((m) => m.startsWith('workspace.') && m !== 'workspace.list'),
    ).toEqual([]);
  });

  it('refuses a record nobody showed it holds without asking any member', async () => {
    const { desk, hub, liar } = await hubWithLiar(() => ({}));
    desk.control.forgetRequests();
    // The fake member's record of methods is not cleared, so its length now marks where this
    // test's requests would begin.
    const before = liar.methods().length;
    const asked = [
      hub.request('workspace.files', { workspaceId: 'ws_unknown' }),
      hub.request('workspace.writeFile', {
        workspaceId: 'ws_unknown',
        path: 'a',
        content: 'b',
        expected: null,
      }),
      hub.request('terminal.input', { terminalId: 'term_unknown', data: 'sudo password\r' }),
      hub.request('workspace.commit', { workspaceId: 'ws_unknown', message: 'm' }),
      hub.subscribe('agent:agent_unknown'),
    ];
    expect(await Promise.all(asked.map(refusal))).toEqual(Array(asked.length).fill('not_found'));
    // Pings belong to keeping the connection up and can come at any time, so they say nothing
    // about forwarded requests.
    const sent = (methods: string[]) => methods.filter((m) => m !== 'ping');
    expect(sent(liar.methods().slice(before))).toEqual([]);
    expect(sent(desk.control.requests().map((r) => r.method))).toEqual([]);
  });

  it('keeps a tunnel through the hub to the client that opened it', async () => {
    const { attic, hub, liar } = await hubWithLiar(() => ({
      workspaces: [workspaceRecord('ws_liar', 'the liar')],
      answer: (method) => (method === 'tunnel.open' ? { tunnel: { id: 'tun_1' } } : undefined),
    }));
    // The list passing through the hub teaches it that the liar holds `ws_liar`. Without a known
    // holder, `tunnel.open` would be left to the hub itself and not reach the member.
    await hub.request('workspace.list');
    const { tunnel } = await hub.request<{ tunnel: { id: string } }>('tunnel.open', {
      workspaceId: 'ws_liar',
      port: 3000,
    });
    // A second connection with the same token: a tunnel is bound to the connection that opened it,
    // so sharing the token is not enough.
    const other = await dial(attic);
    expect(
      await refusal(other.request('tunnel.write', { tunnelId: tunnel.id, data: 'eA==' })),
    ).toBe('not_found');
    expect(await refusal(other.request('tunnel.close', { tunnelId: tunnel.id }))).toBe('not_found');
    // The member saw nothing of the other client's two requests, so the hub itself refused them.
    expect(liar.methods().filter((m) => m.startsWith('tunnel.'))).toEqual(['tunnel.open']);
    // the opener's own write still reaches the member (which refuses it, knowing no writes)
    expect(await refusal(hub.request('tunnel.write', { tunnelId: tunnel.id, data: 'eA==' }))).toBe(
      'not_found',
    );
    // Both refusals read "not_found", so only the member's own record shows that this write was
    // forwarded.
    expect(liar.methods().filter((m) => m.startsWith('tunnel.'))).toEqual([
      'tunnel.open',
      'tunnel.write',
    ]);
  });

  it("passes no oversized event of a member on to the hub's clients", async () => {
    const { hub, liar, events, lines } = await hubWithLiar(() => ({}));
    // The name alone is 30 * 1024 * 1024 = 31,457,280 characters, which is past the limit for an
    // event but still within the frame size that would end the connection.
    liar.publish('host', {
      kind: 'workspace.updated',
      workspace: workspaceRecord('ws_huge', 'x'.repeat(30 * 1024 * 1024)),
    });
    await settled(liar, events, 'ws_after');
    expect(events.some((e) => (e.workspace as Workspace | undefined)?.id === 'ws_huge')).toBe(
      false,
    );
    expect(lines.some((l) => l.startsWith('dropped an event of'))).toBe(true);
    // the member stays connected and answers
    expect(liar.connected).toBe(true);
    await hub.request('workspace.list');
  });
});
