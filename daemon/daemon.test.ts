/*
 * Starts daemons inside the test process and checks what they do on the wire, in their data folder
 * and through the test control that sets faults. A case usually starts a daemon, opens a raw
 * socket to it, sends frames by hand and compares the answers, so frame order and exact shape are
 * under test as well as content. The helpers share one list of undo steps, which is emptied after
 * each case. Many cases prove that nothing was sent by asking something else afterwards and
 * looking for the missing frame once that answer is in.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteNotAllowed, startDaemon } from './daemon';
import type { Family } from './framework/family';
import { notFound } from './framework/params';
import { DataDirInUse } from './state/runtime-files';
import { startTestDaemon, type TestDaemon } from './testing';
import { RawSocket } from './testing/raw-socket';

/**
 * Undo steps of the running case, in the order their resources were made. Whatever outlives an
 * await belongs here, since a failed expectation skips the rest of the case.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last made, first undone: a daemon started in a temp folder stops before that folder is
  // deleted. Taking the steps out of the list first means that one which throws is not run again
  // after the next case.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The stop is registered only once the start has succeeded, so a case that expects a refused start
 * calls startTestDaemon or startDaemon directly. A case that stops its daemon by hand has stop
 * called a second time at cleanup.
 */
async function daemon(options?: Parameters<typeof startTestDaemon>[0]): Promise<TestDaemon> {
  const d = await startTestDaemon(options);
  cleanups.push(() => d.stop());
  return d;
}

/**
 * Call it before starting the daemon that uses the folder, as cleanup runs in reverse order.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the handshake', () => {
  it('accepts its token and answers its host info', async () => {
    const d = await daemon({ hostName: 'box' });
    const raw = await RawSocket.open(d.url);
    raw.send({
      type: 'hello',
      protocolVersion: 1,
      token: d.token,
      client: { kind: 'desktop', version: '1' },
    });
    const hello = (await raw.next()) as { host: { capabilities: string[] } };
    // the scripted agent has no browser to pass a Claude in Chrome choice to
    expect(hello.host.capabilities).not.toContain('chrome');
    // The comparison is exact, so a new host field fails here until it is listed. The daemon
    // itself fills in only the fields down to capabilities; models and openers are there because a
    // family's describe added them.
    expect(hello).toEqual({
      type: 'hello_ok',
      host: {
        hostId: d.hostId,
        name: 'box',
        version: '0.1.0',
        platform: process.platform,
        capabilities: expect.arrayContaining(['tunnels', 'model_settings']),
        models: expect.arrayContaining([expect.objectContaining({ id: 'opus' })]),
        openers: expect.any(Array),
      },
    });
    raw.close();
  });

  // The word TOKEN marks the row that needs the real token, which does not exist until the daemon
  // runs. That row has the right token on purpose, so only its version can be the cause of the
  // refusal.
  it.each([
    ['a wrong token', { protocolVersion: 1, token: 'nope' }, 'unauthorized'],
    ['no token', { protocolVersion: 1 }, 'unauthorized'],
    ['another protocol version', { protocolVersion: 2, token: 'TOKEN' }, 'protocol_mismatch'],
  ])('refuses %s and closes', async (_, hello, code) => {
    const d = await daemon();
    const raw = await RawSocket.open(d.url);
    const token =
      (hello as { token?: string }).token === 'TOKEN'
        ? d.token
        : (hello as { token?: string }).token;
    // The token comes after the spread row and overrides it, so the marker itself is not sent.
    raw.send({ type: 'hello', client: { kind: 'desktop', version: '1' }, ...hello, token });
    expect(await raw.next()).toMatchObject({ type: 'hello_error', code });
    await raw.whenClosed();
  });
});

describe('requests', () => {
  it('answers malformed requests with invalid_params, drops bad frames, and stays up', async () => {
    const d = await daemon();
    const raw = await RawSocket.hello(d.url, d.token);
    // This frame and the next two get no answer at all: they carry no request id to answer to.
    raw.send('not json');
    raw.send({ no: 'type' });
    raw.ws.send(Buffer.from([1, 2, 3]));
    raw.send({ type: 'req', id: '1', method: 42, params: {} });
    // An array is an object to typeof, so this case holds the params check to plain objects.
    raw.send({ type: 'req', id: '2', method: 'ping', params: [1] });
    raw.send({ type: 'req', id: '3', method: 'no.such', params: {} });
    raw.send({ type: 'req', id: '4', method: 'subscribe', params: { topic: 'nope' } });
    raw.send({ type: 'req', id: '5', method: 'subscribe', params: {} });
    // Leaving params out is allowed, unlike sending them in a wrong shape.
    raw.send({ type: 'req', id: '6', method: 'ping' });
    const answers = [];
    // Nine frames went out and six answers are read. An answer to one of the three bad frames
    // would take a place in this list and fail the comparison below.
    for (let i = 0; i < 6; i++) answers.push(await raw.next());
    expect(answers).toEqual([
      {
        type: 'res',
        id: '1',
        ok: false,
        error: { code: 'invalid_params', message: 'method must be a text' },
      },
      {
        type: 'res',
        id: '2',
        ok: false,
        error: { code: 'invalid_params', message: 'params must be an object' },
      },
      {
        type: 'res',
        id: '3',
        ok: false,
        error: { code: 'invalid_params', message: 'unknown method: no.such' },
      },
      {
        type: 'res',
        id: '4',
        ok: false,
        error: { code: 'invalid_params', message: 'unknown topic: nope' },
      },
      {
        type: 'res',
        id: '5',
        ok: false,
        error: { code: 'invalid_params', message: 'topic must be a text' },
      },
      { type: 'res', id: '6', ok: true, result: {} },
    ]);
    raw.close();
  });
});

describe('start-up', () => {
  it('keeps its host id and token across restarts and writes its files privately', async () => {
    const dir = tempDir();
    const first = await daemon({ dataDir: dir });
    const runtime = JSON.parse(readFileSync(join(dir, 'daemon.json'), 'utf8')) as unknown;
    expect(runtime).toEqual({ pid: process.pid, host: '127.0.0.1', port: first.port });
    // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner alone.
    expect(statSync(join(dir, 'token')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'daemon.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'token'), 'utf8').trim()).toBe(first.token);
    await first.stop();
    // The runtime file describes a live process and goes with it, while the token file and the
    // database stay for the next start.
    expect(existsSync(join(dir, 'daemon.json'))).toBe(false);
    const second = await daemon({ dataDir: dir });
    // The two values survive by different routes: the host id is read back from the database, the
    // token from its file.
    expect([second.hostId, second.token]).toEqual([first.hostId, first.token]);
  });

  it('serves one daemon per data folder', async () => {
    const dir = tempDir();
    await daemon({ dataDir: dir });
    await expect(startTestDaemon({ dataDir: dir })).rejects.toBeInstanceOf(DataDirInUse);
  });

  it('refuses a taken port with EADDRINUSE and leaves the folder free', async () => {
    const blocker = createServer();
    // Port 0 makes the system pick a free port, which the blocker then holds for the whole case.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => blocker.close(r)));
    const port = (blocker.address() as { port: number }).port;
    const dir = tempDir();
    const start = () => startDaemon({ dataDir: dir, host: '127.0.0.1', port, families: [] });
    await expect(start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The folder is locked before the daemon tries to listen, so the failed listen has to undo the
    // lock. A lock left here would block the next start in this folder.
    expect(existsSync(join(dir, 'daemon.lock'))).toBe(false);
  });

  it('listens beyond loopback only when allowed', async () => {
    const dir = tempDir();
    // The address is checked before the folder is touched or a port is opened, so the refusal
    // leaves nothing to clean up.
    await expect(
      startDaemon({ dataDir: dir, host: '0.0.0.0', port: 0, families: [] }),
    ).rejects.toBeInstanceOf(RemoteNotAllowed);
  });
});

describe('the test control', () => {
  // Sends a request and returns the first frame with its id, leaving other frames in raw.frames
  // for later checks. Ids must not repeat on one socket: a reused id would find the old answer at
  // once.
  const ask = async (raw: RawSocket, id: string, method: string, params: object = {}) => {
    raw.send({ type: 'req', id, method, params });
    await raw.until(() => raw.frames.some((f) => (f as { id?: string }).id === id));
    return raw.frames.find((f) => (f as { id?: string }).id === id);
  };

  it('refuses, delays, drops and forgets chosen methods, and plays an older daemon', async () => {
    const d = await daemon({ capabilities: ['hub', 'preferences'] });
    d.control.refuseMethod('ping', { code: 'unavailable', message: 'not now' });
    d.control.olderDaemon({ methods: ['unsubscribe'], topics: ['agent:'], capabilities: ['hub'] });
    d.control.set({ methods: { 'test.clients': { drop: true } } }); // never applies to test methods
    // a feature it lacks, listed so that the page's side can be tried on answered results
    d.control.set({ extraCapabilities: ['conductor'], platform: 'win32' });
    d.control.answerMethod('conductor.import', { workspaces: [] });
    const raw = await RawSocket.open(d.url);
    raw.send({
      type: 'hello',
      protocolVersion: 1,
      token: d.token,
      client: { kind: 'desktop', version: '1' },
    });
    const hello = (await raw.next()) as { host: { capabilities: string[]; platform: string } };
    expect(hello.host.platform).toBe('win32');
    expect(hello.host.capabilities).toEqual(expect.arrayContaining(['tunnels', 'preferences']));
    // The daemon was started with hub, so its absence shows the fault at work. Extra capabilities
    // are added after the dropped ones are filtered out, which is why conductor appears although
    // no family offers it.
    expect(hello.host.capabilities).not.toContain('hub');
    expect(hello.host.capabilities).toContain('conductor');
    expect(await ask(raw, '0', 'conductor.import')).toMatchObject({
      result: { workspaces: [] },
    });
    expect(await ask(raw, '1', 'ping')).toMatchObject({
      error: { code: 'unavailable', message: 'not now' },
    });
    expect(await ask(raw, '2', 'unsubscribe', { topic: 'host' })).toMatchObject({
      error: { message: 'unknown method: unsubscribe' },
    });
    // The hidden topic was given as the prefix agent: and so covers the topic of every single
    // agent.
    expect(await ask(raw, '3', 'subscribe', { topic: 'agent:a' })).toMatchObject({
      error: { message: 'unknown topic: agent:a' },
    });
    expect(await ask(raw, '4', 'test.clients')).toMatchObject({ ok: true });
    d.control.clear();
    d.control.delayMethod('ping', 30);
    raw.send({ type: 'req', id: '5', method: 'ping', params: {} });
    raw.send({ type: 'req', id: '6', method: 'subscribe', params: { topic: 'host' } });
    await raw.until(() => raw.frames.length >= 8);
    // The first six frames are the hello and the answers 0 to 4. Of the last two, 6 comes before
    // 5, so a delayed request does not hold up the one sent after it.
    expect(raw.frames.slice(6).map((f) => (f as { id: string }).id)).toEqual(['6', '5']);
    d.control.set({ methods: { ping: { drop: true } } });
    raw.send({ type: 'req', id: '7', method: 'ping', params: {} });
    // Request 8 is sent after 7, so once it is answered, a missing 7 was dropped and is not merely
    // late.
    expect(await ask(raw, '8', 'subscribe', { topic: 'host' })).toMatchObject({ ok: true });
    expect(raw.frames.some((f) => (f as { id?: string }).id === '7')).toBe(false);
  });

  it('delays the hello, and a silent daemon answers nothing until it speaks again', async () => {
    const d = await daemon();
    d.control.delayHello(30);
    const slow = await RawSocket.hello(d.url, d.token); // answered, only later
    d.control.goSilent();
    slow.send({ type: 'req', id: '1', method: 'ping', params: {} });
    // Test methods are still answered during the silence; otherwise a client on the wire could not
    // end it.
    expect(await ask(slow, '2', 'test.faults.get')).toMatchObject({
      result: { faults: { silent: true } },
    });
    d.control.goSilent(false);
    expect(await ask(slow, '3', 'ping')).toMatchObject({ ok: true });
    // What was asked during the silence is lost, not queued: the later request 3 has its answer
    // and 1 still has none.
    expect(slow.frames.some((f) => (f as { id?: string }).id === '1')).toBe(false);
  });

  it('is reachable over the wire: faults, reports, agent events and dropping sockets', async () => {
    const d = await daemon();
    const raw = await RawSocket.hello(d.url, d.token);
    // frames the test control appends make a chat stream of their own, one that can be subscribed
    expect(
      await ask(raw, '1', 'test.agent.append', {
        agentId: 'a1',
        event: { kind: 'notice', text: 'hi' },
      }),
    ).toMatchObject({
      result: { seq: 1 },
    });
    await ask(raw, '2', 'subscribe', { topic: 'agent:a1', sinceSeq: 0 });
    // Arrays must match in length here, so this must run before the second socket opens, when c1
    // is still the one client.
    expect(await ask(raw, '3', 'test.clients')).toMatchObject({
      result: { clients: [{ id: 'c1', topics: ['agent:a1'], tokenId: 'daemon' }] },
    });
    expect(raw.frames).toContainEqual({
      type: 'event',
      topic: 'agent:a1',
      event: { kind: 'notice', text: 'hi' },
      seq: 1,
    });
    expect(
      await ask(raw, '4', 'test.agent.append', { agentId: 'a1', event: { text: 'no kind' } }),
    ).toMatchObject({
      error: { code: 'invalid_params' },
    });
    const other = await RawSocket.hello(d.url, d.token);
    // The asking socket is spared so that it can receive the answer, and it is not counted in
    // dropped.
    expect(await ask(raw, '5', 'test.sockets.drop', { exceptSelf: true })).toMatchObject({
      result: { dropped: 1 },
    });
    await other.whenClosed();
    expect(raw.closed).toBe(false);
  });

  it('sends what was published before sockets are dropped in the same turn', async () => {
    const d = await daemon();
    const raw = await RawSocket.hello(d.url, d.token);
    await ask(raw, '1', 'subscribe', { topic: 'host' });
    d.control.publish('host', { kind: 'repo.removed', repoId: 'r1' });
    // There is no await after the publish, so the event has had no later turn of the event loop to
    // go out in before the sockets are ended.
    d.control.dropSockets();
    await raw.whenClosed();
    expect(raw.frames).toContainEqual({
      type: 'event',
      topic: 'host',
      event: { kind: 'repo.removed', repoId: 'r1' },
    });
  });

  it('answers a method no family serves, and reports the newest requests without its own', async () => {
    const d = await daemon();
    const raw = await RawSocket.hello(d.url, d.token);
    d.control.set({ methods: { 'plan.get': { answer: { day: 'x', plan: null }, delayMs: 10 } } });
    expect(await ask(raw, '1', 'plan.get', { when: 'today' })).toMatchObject({
      result: { day: 'x', plan: null },
    });
    // The latest setting for a method replaces the one before: this refusal displaces the answer,
    // and the empty answer below displaces the refusal.
    d.control.refuseMethod('plan.get', { code: 'conflict', message: 'busy' });
    expect(await ask(raw, '2', 'plan.get')).toMatchObject({ error: { code: 'conflict' } });
    d.control.answerMethod('plan.get', {});
    expect(await ask(raw, '3', 'plan.get')).toMatchObject({ result: {} });
    // With the three plan.get requests before them, these make 1,003. The list keeps 1,000, so the
    // three oldest fall out and the first entry left is a ping.
    for (let i = 0; i < 1_000; i++) raw.send({ type: 'req', id: `p${i}`, method: 'ping' });
    expect(await ask(raw, '4', 'test.requests')).toMatchObject({ ok: true });
    const requests = d.control.requests();
    expect(requests).toHaveLength(1_000);
    // The pings were sent without params and are recorded with an empty object.
    expect(requests[0]).toEqual({ connectionId: 'c1', method: 'ping', params: {} });
    expect(requests.some((r) => r.method.startsWith('test.'))).toBe(false);
    d.control.forgetRequests();
    await ask(raw, '5', 'ping', { n: 1 });
    expect(d.control.requests()).toEqual([
      { connectionId: 'c1', method: 'ping', params: { n: 1 } },
    ]);
  });

  it('keeps agent events across a restart', async () => {
    const dir = tempDir();
    const first = await daemon({ dataDir: dir });
    first.control.appendAgentEvent('a1', { kind: 'text', text: 'one' });
    first.control.appendAgentEvent('a1', { kind: 'text', text: 'two' });
    await first.stop();
    const second = await daemon({ dataDir: dir });
    // Numbering goes on from the stored log: two events before the restart make this one 3.
    expect(second.control.appendAgentEvent('a1', { kind: 'text', text: 'three' })).toBe(3);
    const raw = await RawSocket.hello(second.url, second.token);
    await ask(raw, '1', 'subscribe', { topic: 'agent:a1', sinceSeq: 1 });
    // The hello is skipped, then events are shown by seq and answers by id. With sinceSeq 1 the
    // first event is left out, and 2 and 3 arrive before the answer to the subscribe.
    expect(
      raw.frames
        .slice(1)
        .map((f) => (f as { seq?: number; id?: string }).seq ?? (f as { id: string }).id),
    ).toEqual([2, 3, '1']);
  });
});

describe('families', () => {
  it('serve methods and may take over a framework topic, replaying before the answer', async () => {
    const chats: Family = {
      name: 'chats',
      schema: ['CREATE TABLE chats (id TEXT PRIMARY KEY)'],
      start: (ctx) => {
        // The family's schema has been applied by the time start runs, so the table exists.
        // Ignoring a duplicate lets the same row be inserted at each start.
        ctx.db.prepare("INSERT OR IGNORE INTO chats (id) VALUES ('known')").run();
        return {
          capabilities: ['fork_chats'],
          // Describe changes the info object it is handed, after the daemon has filled in its own
          // fields.
          describe: (info) => {
            info.billing = 'api';
          },
          topics: [
            {
              topic: 'agent:',
              numbered: true,
              // The id is what follows the prefix: known for agent:known. Throwing refuses the
              // subscription, and the thrown error becomes the answer.
              subscribe: (id) => {
                if (!ctx.db.prepare('SELECT 1 FROM chats WHERE id = ?').get(id))
                  throw notFound('no such chat');
                // These events follow the logged ones and carry no seq, so they are not part of
                // the numbered log.
                return [{ kind: 'replayed' }];
              },
            },
          ],
          testMethods: {
            'chat.count': () => ({ count: 1 }),
            'chat.fail': () => Promise.reject(new Error('disk full')),
          },
        };
      },
    };
    const d = await daemon({ families: [chats] });
    d.control.appendAgentEvent('known', { kind: 'text', text: 'logged' });
    const raw = await RawSocket.open(d.url);
    raw.send({
      type: 'hello',
      protocolVersion: 1,
      token: d.token,
      client: { kind: 'desktop', version: '1' },
    });
    expect(await raw.next()).toMatchObject({
      host: { capabilities: ['fork_chats'], billing: 'api' },
    });
    raw.send({
      type: 'req',
      id: '1',
      method: 'subscribe',
      params: { topic: 'agent:gone', sinceSeq: 0 },
    });
    raw.send({
      type: 'req',
      id: '2',
      method: 'subscribe',
      params: { topic: 'agent:known', sinceSeq: 0 },
    });
    raw.send({ type: 'req', id: '3', method: 'chat.count', params: {} });
    raw.send({ type: 'req', id: '4', method: 'chat.fail', params: {} });
    const frames = [];
    // Four answers and the two events replayed for agent:known. The refused agent:gone adds no
    // event, and a plain Error from a handler is answered as internal with its message.
    for (let i = 0; i < 6; i++) frames.push(await raw.next());
    expect(frames).toEqual([
      { type: 'res', id: '1', ok: false, error: { code: 'not_found', message: 'no such chat' } },
      { type: 'event', topic: 'agent:known', event: { kind: 'text', text: 'logged' }, seq: 1 },
      { type: 'event', topic: 'agent:known', event: { kind: 'replayed' } },
      { type: 'res', id: '2', ok: true, result: {} },
      { type: 'res', id: '3', ok: true, result: { count: 1 } },
      { type: 'res', id: '4', ok: false, error: { code: 'internal', message: 'disk full' } },
    ]);
  });

  it('may not serve the same method twice', async () => {
    // The two families differ in name alone, so the shared method is the only thing that can
    // clash.
    const twice = (name: string): Family => ({
      name,
      start: () => ({ testMethods: { 'x.y': () => 1 } }),
    });
    // The message names both families in the order they were listed, which is the order the daemon
    // restores after starting them.
    await expect(startTestDaemon({ families: [twice('a'), twice('b')] })).rejects.toThrow(
      'x.y is served by both a and b',
    );
  });
});
