/*
 * Exercises a hub daemon and one member end to end: the merged lists, routing by record id, event
 * relay, loss and return of the member, and tunnels. Each test calls hubOfTwo, which creates
 * records on both daemons, subscribes a client to "host" and only then adds the member, so the
 * catch-up lands in the recorded events. Requests then go through the hub's client, while the
 * member is watched or steered directly through its own client, control and topics. Daemons,
 * folders and servers outlive a test body only until the shared cleanup list runs.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { DovrinClient } from '../../core/client';
import type { Agent, HostEntry, Repo, Workspace } from '../../core/records';
import { RpcRequestError, type EventFrame } from '../../core/wire';
import { collectFrames, kind } from '../chats/chat-testing';
import type { Family } from '../framework/family';
import { notFound, text } from '../framework/params';
import type { TestDaemon, TestDaemonOptions } from '../testing';
import { hubTesting } from './hub-testing';
import { until } from '../testing/events';
import { makeRepo, removeFolders, tempFolder } from '../testing/git-fixture';

/**
 * Emptied by splice(0) after each test, so no cleanup runs twice. They run one at a time, last
 * registered first, so a resource goes before whatever was set up ahead of it.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A method scoped by a workspace id that only the daemon holding `held` answers. */
const heldFamily = (held: string): Family => ({
  name: 'held',
  start: (ctx) => ({
    testMethods: {
      'test.held': (params) => {
        // The id is compared with this daemon's own and nothing is looked up, so the returned host
        // id proves which daemon ran the method.
        const id = text(params, 'workspaceId');
        if (id !== held) throw notFound(`no such workspace: ${id}`);
        return { hostId: ctx.hostId };
      },
    },
  }),
});

/**
 * The held id follows from the host name: the daemon "attic" answers for "held-on-attic" and
 * refuses "held-on-desk".
 */
const testing = hubTesting(cleanups, (o) => heldFamily(`held-on-${o.hostName ?? ''}`));
const { dial } = testing;
const daemon = (name: string, options: TestDaemonOptions = {}): Promise<TestDaemon> =>
  testing.daemon({ hostName: name, ...options });

/** The "host" events a client receives, from now on. */
function hostEvents(c: DovrinClient): EventFrame['event'][] {
  // The returned array stays live: the listener keeps appending, so callers can poll it or note
  // its length as a starting mark.
  const events: EventFrame['event'][] = [];
  c.onEvent((frame) => {
    if (frame.topic === 'host') events.push(frame.event);
  });
  return events;
}

/**
 * Resolves to undefined when the request succeeds, so a comparison with an error code fails then
 * too. An error that did not come as an RPC refusal gives a single string, not a code and message.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => (e instanceof RpcRequestError ? [e.code, e.message] : [String(e)]),
  );

const connectedEvent = (hostId: string) => (e: EventFrame['event']) =>
  e.kind === 'hosts.updated' &&
  (e.host as HostEntry).hostId === hostId &&
  (e.host as HostEntry).status === 'connected';

/** A daemon with a repository of its own and a workspace of it. */
async function withWorkspace(
  c: DovrinClient,
  folders: string[],
  name: string,
): Promise<{ repo: Repo; workspace: Workspace }> {
  // The one file is named after the daemon, for example desk.txt, so a file listing shows whose
  // repository answered.
  const path = makeRepo(tempFolder(`dovrin-${name}-`, folders), { [`${name}.txt`]: `${name}\n` });
  const { repo } = await c.request<{ repo: Repo }>('repo.register', { path });
  const { workspace } = await c.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  return { repo, workspace };
}

/**
 * A hub ("attic") with a workspace of its own and a member ("desk") with one, the member added
 * after the hub's client subscribed to "host".
 */
async function hubOfTwo() {
  const folders: string[] = [];
  // Registered before the daemons are started, so in the reversed cleanup the folders are removed
  // after everything pushed later has ended.
  cleanups.push(() => removeFolders(folders));
  const desk = await daemon('desk');
  const attic = await daemon('attic');
  const member = await dial(desk);
  const hub = await dial(attic);
  // Both workspaces exist before the member is added, so the member has records to be caught up
  // on.
  const own = await withWorkspace(hub, folders, 'attic');
  const theirs = await withWorkspace(member, folders, 'desk');
  await hub.subscribe('host');
  // Listening starts before hosts.add; events sent during the catch-up would otherwise be missed
  // and their order could not be checked.
  const events = hostEvents(hub);
  await hub.request('hosts.add', { url: desk.url, token: desk.token });
  await until(() => events.find(connectedEvent(desk.hostId)), 'the member connected', 10_000);
  return { desk, attic, member, hub, own, theirs, events };
}

/**
 * Reduces each record to its id and host tag, with null for an untagged one. A missing field gives
 * an empty list, which fails the comparison instead of throwing.
 */
const ids = (answer: unknown, field: string) =>
  ((answer as Record<string, { id: string; hostId?: string }[]>)[field] ?? []).map((r) => [
    r.id,
    r.hostId ?? null,
  ]);

describe('a hub as one daemon of all its hosts', () => {
  it("lists its own records and each member's tagged with its host, and catches its clients up first", async () => {
    const { desk, hub, own, theirs, events } = await hubOfTwo();
    // The comparison is ordered: the hub's own records come first and carry no host tag.
    expect(ids(await hub.request('repo.list'), 'repos')).toEqual([
      [own.repo.id, null],
      [theirs.repo.id, desk.hostId],
    ]);
    expect(ids(await hub.request('workspace.list'), 'workspaces')).toEqual([
      [own.workspace.id, null],
      [theirs.workspace.id, desk.hostId],
    ]);
    await hub.request('workspace.archive', { workspaceId: theirs.workspace.id });
    expect(ids(await hub.request('workspace.list', { archived: true }), 'workspaces')).toEqual([
      [theirs.workspace.id, desk.hostId],
    ]);
    // the member's records came before the news that it is connected
    const caughtUp = events.findIndex(
      (e) =>
        e.kind === 'workspace.updated' &&
        (e.workspace as Workspace).id === theirs.workspace.id &&
        (e.workspace as Workspace).hostId === desk.hostId,
    );
    // Needed beside the next check: findIndex gives -1 when no such event came, and -1 would pass
    // as less than the connected event's index.
    expect(caughtUp).toBeGreaterThanOrEqual(0);
    expect(caughtUp).toBeLessThan(events.findIndex(connectedEvent(desk.hostId)));
  });

  it('routes requests by the record they name, answers and refusals unchanged', async () => {
    const { desk, attic, hub, own, theirs } = await hubOfTwo();
    const files = (workspaceId: string) =>
      hub.request<{ paths: string[] }>('workspace.files', { workspaceId }).then((a) => a.paths);
    expect(await files(theirs.workspace.id)).toContain('desk.txt');
    expect(await files(own.workspace.id)).toContain('attic.txt');
    const { agent } = await hub.request<{ agent: Agent }>('agent.start', {
      workspaceId: theirs.workspace.id,
      prompt: 'hello',
      permissionMode: 'bypassPermissions',
    });
    expect((agent as { hostId?: string }).hostId).toBe(desk.hostId);
    expect(
      ids(await hub.request('agent.list', { workspaceId: theirs.workspace.id }), 'agents'),
    ).toEqual([[agent.id, desk.hostId]]);
    // a record the hub never saw from a member is its own to answer or refuse, never sent out
    desk.control.forgetRequests();
    expect(await hub.request('test.held', { workspaceId: 'held-on-attic' })).toEqual({
      hostId: attic.hostId,
    });
    // The member itself would answer this id, so a not_found shows that the hub did not ask it.
    expect((await refusal(hub.request('test.held', { workspaceId: 'held-on-desk' })))?.[0]).toBe(
      'not_found',
    );
    expect(desk.control.requests().map((r) => r.method)).not.toContain('test.held');
    expect(await refusal(hub.request('workspace.files', { workspaceId: 'ws_nobody' }))).toEqual(
      await refusal((await dial(attic)).request('workspace.files', { workspaceId: 'ws_nobody' })),
    );
    // Makes the member refuse with a code and message of the test's choosing, so finding both
    // again at the hub's client shows they were passed on unaltered.
    desk.control.refuseMethod('workspace.diff', { code: 'conflict', message: 'busy there' });
    expect(
      await refusal(hub.request('workspace.diff', { workspaceId: theirs.workspace.id })),
    ).toEqual(['conflict', 'busy there']);
  });

  it("passes a member's events on tagged, and a chat's frames to a client that subscribed", async () => {
    const { desk, attic, member, hub, theirs, events } = await hubOfTwo();
    // Renamed on the member directly, so the hub's client can learn of it only through the relayed
    // event.
    await member.request('repo.update', { repoId: theirs.repo.id, name: 'renamed' });
    const renamed = await until(
      () => events.find((e) => e.kind === 'repo.updated' && (e.repo as Repo).name === 'renamed'),
      'the rename through the hub',
    );
    expect((renamed.repo as Repo).hostId).toBe(desk.hostId);

    const frames = collectFrames(hub);
    const { agent } = await hub.request<{ agent: Agent }>('agent.start', {
      workspaceId: theirs.workspace.id,
      prompt: 'hello',
      permissionMode: 'bypassPermissions',
    });
    await hub.subscribe(`agent:${agent.id}`, 0);
    await frames.next(agent.id, kind('turn_complete'));
    // Sequence numbers must run 1, 2, 3 and so on: a repeat such as 1, 2, 2 or a gap such as 1, 3
    // fails.
    expect(frames.of(agent.id).map((f) => f.seq)).toEqual(frames.of(agent.id).map((_, i) => i + 1));
    const topics = desk.daemon.context.topics;
    // Read on the member's side, where the hub's subscription for its client shows up as a single
    // subscriber.
    expect(topics.subscribersOf(`agent:${agent.id}`)).toHaveLength(1);
    await hub.request('unsubscribe', { topic: `agent:${agent.id}` });
    await until(
      () => topics.subscribersOf(`agent:${agent.id}`).length === 0,
      'the member unsubscribed',
    );
    // a client that goes ends its subscriptions there too
    const second = await dial(attic);
    await second.subscribe(`agent:${agent.id}`, 0);
    // Checked without polling: the subscription must already be in place on the member when the
    // hub answers the client.
    expect(topics.subscribersOf(`agent:${agent.id}`)).toHaveLength(1);
    second.close();
    await until(
      () => topics.subscribersOf(`agent:${agent.id}`).length === 0,
      'the member unsubscribed after the client went',
    );
  });

  it('leaves an away member out and catches up on its return, its chat subscribed again', async () => {
    const { desk, hub, own, theirs, events } = await hubOfTwo();
    const { agent } = await hub.request<{ agent: Agent }>('agent.start', {
      workspaceId: theirs.workspace.id,
      prompt: 'hello',
      permissionMode: 'bypassPermissions',
    });
    const frames = collectFrames(hub);
    await hub.subscribe(`agent:${agent.id}`, 0);
    await frames.next(agent.id, kind('turn_complete'));
    const seen = frames.of(agent.id).length;

    // Marks the events so far, so only a status change after the shutdown can match.
    const away = events.length;
    await desk.daemon.close();
    await until(
      () =>
        events
          .slice(away)
          .find(
            (e) =>
              e.kind === 'hosts.updated' &&
              (e.host as HostEntry).hostId === desk.hostId &&
              (e.host as HostEntry).status !== 'connected',
          ),
      'the member away',
      10_000,
    );
    expect(ids(await hub.request('workspace.list'), 'workspaces')).toEqual([
      [own.workspace.id, null],
    ]);
    // The code is unavailable, not not_found: the hub still knows which host holds the workspace
    // while that host is away.
    expect(
      (await refusal(hub.request('workspace.files', { workspaceId: theirs.workspace.id })))?.[0],
    ).toBe('unavailable');

    // Without this mark, the connected event from the first add would satisfy the wait at once.
    const back = events.length;
    // The hub redials the address and token it saved, so the restarted daemon takes over both, and
    // the same data folder brings back its records.
    const again = await daemon('desk', {
      dataDir: desk.dataDir,
      port: desk.port,
      token: desk.token,
    });
    await until(
      () => events.slice(back).find(connectedEvent(desk.hostId)),
      'the member back',
      15_000,
    );
    expect(
      events
        .slice(back)
        .some(
          (e) =>
            e.kind === 'workspace.updated' && (e.workspace as Workspace).id === theirs.workspace.id,
        ),
    ).toBe(true);
    const topic = `agent:${agent.id}`;
    // The restarted daemon has its own topics and the test's client never subscribes again, so
    // this one subscriber comes from the hub renewing it.
    expect(again.daemon.context.topics.subscribersOf(topic)).toHaveLength(1);
    // nothing the client had is sent twice
    expect(frames.of(agent.id).map((f) => f.seq)).toEqual(frames.of(agent.id).map((_, i) => i + 1));
    expect(frames.of(agent.id).length).toBeGreaterThanOrEqual(seen);
  });

  it("carries a tunnel to a member's workspace, and closes it when the member goes", async () => {
    const { desk, hub, theirs } = await hubOfTwo();
    // Kept because a server's close callback waits for open connections to end; the cleanup
    // destroys them first.
    const sockets = new Set<Socket>();
    const echo = createServer((socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
      socket.pipe(socket);
    });
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => echo.close(() => resolve()));
    });
    const port = (echo.address() as { port: number }).port;
    const events: EventFrame[] = [];
    hub.onEvent((frame) => {
      if (frame.topic.startsWith('tunnel:')) events.push(frame);
    });
    const { tunnel } = await hub.request<{ tunnel: { id: string } }>('tunnel.open', {
      workspaceId: theirs.workspace.id,
      port,
    });
    await hub.request('tunnel.write', {
      tunnelId: tunnel.id,
      data: Buffer.from('ping through').toString('base64'),
    });
    // Each chunk is decoded before joining, since the echo may arrive in several pieces and each
    // is base64 text of its own.
    const echoed = () =>
      events
        .filter((f) => f.event.kind === 'tunnel.data')
        .map((f) => Buffer.from(f.event.data as string, 'base64').toString())
        .join('');
    await until(() => echoed() === 'ping through', 'the echo through the hub');
    expect(events.every((f) => f.topic === `tunnel:${tunnel.id}`)).toBe(true);

    await desk.daemon.close();
    const closed = await until(
      () => events.find((f) => f.event.kind === 'tunnel.closed'),
      'the tunnel closed',
    );
    expect(closed.event).toMatchObject({ reason: 'the host went away', tunnelId: tunnel.id });
    // Once closed, the tunnel is unknown to the hub, so a write gets not_found, unlike a workspace
    // of an away member, which gets unavailable.
    expect(
      (await refusal(hub.request('tunnel.write', { tunnelId: tunnel.id, data: 'eA==' })))?.[0],
    ).toBe('not_found');
  });
});
