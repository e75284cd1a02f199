// A window's work routed to the account's hub: 2,000 requests (all sent at once, as a window's
// load does) and then a chat's backlog of 20,000 logged frames (a subscribe with sinceSeq 0 until
// its answer), over a WebSocket to this machine's daemon ("desk") with route "hub", which hands
// it on through the stand-in relay to the hub ("hall"); beside the same work dialled to the hub
// directly, in the same run. The service and each daemon run in a child process of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DovrinClient } from '../core/client';
import { nodeWebSocket } from '../core/client/testing/node-websocket';
import type { WireEvent } from '../core/wire';
import { accountFamily } from '../daemon/account/family';
import { eventually, type Loose } from '../daemon/account/testing/world';
import { decideInBrowser } from '../daemon/connect-service/testing/browser';
import { startConnectService } from '../daemon/connect-service/service';
import { FAMILIES } from '../daemon/families';
import { startTestDaemon } from '../daemon/testing';
import { chatWithBacklog, filler } from './_chat-backlog';
import { endRole, serveUntilEnd, startRole } from './_child-role';
import { median } from './_timing';
import { helloSocket, isAnswer } from './_hello';

const REQUESTS = 2000;
const FRAMES = 20_000;
const ROUNDS = 5;
/**
 * The routed median may be at most this many times the direct one.
 */
const TARGET_RATIO = 1.5;

/**
 * Even frames are replies and odd ones tool results, each with 900 characters of filler; frame 3,
 * for example, is the result of `toolu_3`.
 */
const eventAt = (i: number): WireEvent =>
  i % 2 === 0
    ? { kind: 'text', text: filler(900) }
    : { kind: 'tool_result', toolUseId: `toolu_${i}`, isError: false, output: filler(900) };

/**
 * The line a daemon child prints. `topic` is there only for a daemon started with a backlog, as
 * JSON leaves out an undefined field.
 */
type Daemon = { url: string; token: string; hostId: string; topic?: string };

async function serveService(): Promise<void> {
  const service = await startConnectService({ pollIntervalMs: 50 });
  serveUntilEnd({ url: service.url }, () => service.close());
}

/**
 * The stock account family is filtered out first, so the one pointed at this run's own service
 * takes its place instead of standing beside it.
 */
async function serveDaemon(name: string, connectUrl: string, backlog: boolean): Promise<void> {
  const parent = mkdtempSync(join(tmpdir(), 'dovrin-bench-route-'));
  const daemon = await startTestDaemon({
    hostName: name,
    families: [
      ...FAMILIES.filter((f) => f.name !== 'account'),
      accountFamily({ connectUrl, environmentProxy: null }),
    ],
  });
  // The log is filled before the line is printed, so a parent that has read the line can subscribe
  // to the whole backlog at once.
  const topic = backlog ? await chatWithBacklog(daemon, parent, FRAMES, eventAt) : undefined;
  // The folder holds the chat's repository, so it is removed only once the daemon has stopped.
  serveUntilEnd({ url: daemon.url, token: daemon.token, hostId: daemon.hostId, topic }, () =>
    daemon.stop().then(() => rmSync(parent, { recursive: true, force: true })),
  );
}

function dial(url: string, token: string): Promise<DovrinClient> {
  return DovrinClient.connect({
    url,
    token,
    client: { kind: 'desktop', version: '1' },
    webSocket: nodeWebSocket,
  });
}

/** A child of this very script in one of its roles, and the line it printed. */
const child = <T>(args: string[]) => startRole<T>(fileURLToPath(import.meta.url), args);

/** Signs a daemon in to the account "octo" as a computer, the browser step done over HTTP. */
async function signIn(client: DovrinClient): Promise<void> {
  // The daemon's offer carries the address where the sign-in is decided. Callers still poll the
  // status afterwards, as the approval given there reaches the daemon on its own time.
  const offer = (await client.request('account.signIn', { kind: 'desktop' })) as {
    verificationUriComplete: string;
  };
  await decideInBrowser(offer.verificationUriComplete, { approve: true, login: 'octo' });
}

const statusOf = async (client: DovrinClient) =>
  ((await client.request('account.status')) as { status: Loose }).status;

/** The hub and a computer approved onto its account, with the computer's relay up. */
async function account(hall: Daemon, desk: Daemon): Promise<void> {
  // Both daemons sign in to the same login, but the computer needs one more step: a code read on
  // its side and a pending request found on the hub's side are handed in together.
  const [hub, computer] = await Promise.all([
    dial(hall.url, hall.token),
    dial(desk.url, desk.token),
  ]);
  try {
    await signIn(hub);
    // The hub has to be trusted before the computer signs in, since it is the hub that approves
    // the computer below.
    await eventually(
      async () => ((await statusOf(hub)).trust as Loose | null)?.state === 'trusted',
      'the hub trusted',
      15_000,
    );
    await signIn(computer);
    // An empty string stands for "not shown yet", so the poll goes on until the status carries a
    // code.
    let code = '';
    await eventually(
      async () => {
        const trust = (await statusOf(computer)).trust as Loose | null;
        code = typeof trust?.code === 'string' ? trust.code : '';
        return code !== '';
      },
      'a code',
      15_000,
    );
    let pendingId = '';
    await eventually(async () => {
      const { pending } = (await hub.request('devices.pending')) as {
        pending: { pendingId: string; device: Loose }[];
      };
      // Picked by the desk's host id, so a request of another device would not be approved by
      // mistake.
      pendingId = pending.find((p) => p.device.id === desk.hostId)?.pendingId ?? '';
      return pendingId !== '';
    }, 'the request');
    await hub.request('devices.approve', { pendingId, code });
    // Both conditions matter to the rounds: the computer must know this hub, and its relay must be
    // up to carry the routed socket.
    await eventually(
      async () => {
        const status = await statusOf(computer);
        const relay = status.relay as Loose | null;
        return status.hub === hall.hostId && relay?.state === 'connected';
      },
      'the computer on the hub’s list',
      15_000,
    );
  } finally {
    hub.close();
    computer.close();
  }
}

/** One round of the work on a fresh socket; answers its milliseconds. */
async function round(
  url: string,
  hello: Record<string, unknown>,
  topic: string,
  expectHost: string,
): Promise<number> {
  const { ws, greeting } = await helloSocket(url, hello, 256 * 1024 * 1024);
  const answered = JSON.parse(String(greeting)) as { type: string; host?: { hostId: string } };
  // The greeting names the host that answered. For a routed socket this proves that the hello
  // reached the hub, and that the desk did not answer it itself.
  if (answered.host?.hostId !== expectHost)
    throw new Error(`the hello was answered by ${String(greeting)}`);
  // Started after the hello is answered, so neither figure includes connecting or greeting.
  const start = performance.now();
  let answers = 0;
  let frames = 0;
  let subscribed: () => void = () => undefined;
  const allAnswered = new Promise<void>((resolve) => {
    // One listener serves both phases and tells answers from events without parsing them. Answer
    // 2,000 ends the requests, and answer 2,001 can only be the subscribe's, as that is sent after
    // the others are in.
    ws.on('message', (data: Buffer) => {
      if (isAnswer(data)) {
        answers += 1;
        if (answers === REQUESTS) resolve();
        if (answers === REQUESTS + 1) subscribed();
      } else frames += 1;
    });
  });
  for (let i = 1; i <= REQUESTS; i++) {
    ws.send(JSON.stringify({ type: 'req', id: String(i), method: 'preferences.get', params: {} }));
  }
  await allAnswered;
  // A promise's executor runs at once, so `subscribed` is in place before the subscribe is sent
  // and its answer cannot be missed.
  const backlog = new Promise<void>((resolve) => (subscribed = resolve));
  ws.send(
    JSON.stringify({
      type: 'req',
      id: String(REQUESTS + 1),
      method: 'subscribe',
      params: { topic, sinceSeq: 0 },
    }),
  );
  await backlog;
  const ms = performance.now() - start;
  ws.close();
  // The logged frames are expected ahead of the subscribe's answer; one too few or too many makes
  // the round fail, so a time for a partial backlog is not reported.
  if (frames !== FRAMES) throw new Error(`the backlog held ${frames} frames, not ${FRAMES}`);
  return ms;
}

async function measure(): Promise<void> {
  // The service starts first because both daemons take its address as an argument; they can then
  // start side by side.
  const service = await child<{ url: string }>(['--service']);
  const [hall, desk] = await Promise.all([
    child<Daemon>(['--daemon', 'hall', service.line.url, '--backlog']),
    child<Daemon>(['--daemon', 'desk', service.line.url]),
  ]);
  const topic = hall.line.topic ?? '';
  try {
    await account(hall.line, desk.line);
    // Both kinds of round read the hub's topic and expect the hub's greeting; they differ only in
    // the daemon dialled, its token and the route.
    const direct = () => round(hall.line.url, { token: hall.line.token }, topic, hall.line.hostId);
    const routed = () =>
      round(desk.line.url, { token: desk.line.token, route: 'hub' }, topic, hall.line.hostId);
    await direct(); // warm-ups
    await routed();
    const directTimes: number[] = [];
    const routedTimes: number[] = [];
    // Direct and routed rounds alternate, so a slow spell of the machine weighs on both medians.
    for (let i = 0; i < ROUNDS; i++) {
      directTimes.push(await direct());
      routedTimes.push(await routed());
    }
    const figure = median(routedTimes);
    const yardstick = median(directTimes);
    // With medians of 300 ms routed and 240 ms direct, for example, this is 1.25, which meets the
    // target.
    const ratio = figure / yardstick;
    console.log(
      `${REQUESTS.toLocaleString('en-US')} requests, then ${FRAMES.toLocaleString('en-US')} backlog frames, median of ${ROUNDS} rounds`,
    );
    console.log(`dialled to the hub directly:               ${yardstick.toFixed(1)} ms`);
    console.log(`routed through this machine and the relay: ${figure.toFixed(1)} ms`);
    console.log(
      `account-route: ${figure.toFixed(1)} ms, direct ${yardstick.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x, target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'missed'}`,
    );
  } finally {
    // Runs on failure too, as each child serves until its standard input is closed.
    await Promise.all([hall, desk, service].map(endRole));
  }
}

/**
 * The first argument after the script's path. Without a role the script is the parent, which
 * starts the three children and measures.
 */
const role = process.argv[2];
if (role === '--service') await serveService();
else if (role === '--daemon')
  await serveDaemon(
    process.argv[3] ?? 'daemon',
    process.argv[4] ?? '',
    process.argv.includes('--backlog'),
  );
else await measure();
