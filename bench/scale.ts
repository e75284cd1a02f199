// A daemon with a long history: 100 workspaces of 10 chats of 5,000 frames each (5 million
// frames), beside the same 100 workspaces of 10 chats of 500 frames (a tenth of the history;
// the one chat subscribed to holds 5,000 in both), in the same run. Both data folders are made
// through the daemon's own requests (the frames through the test control's
// `test.agent.history`); then the built daemon is started on each in turn, as this
// machine's daemon runs, and measured: the start to its listening line, its memory once started,
// subscribing to one chat of 5,000 frames, `workspace.list` and `agent.search` for a word that
// only a few of the oldest messages hold. The last line is the verdict.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { WireEvent } from '../core/wire';
import { startTestDaemon } from '../daemon/testing';
import { makeRepo } from '../daemon/testing/git-fixture';
import { BUILD } from '../e2e/harness/paths';
import { median } from './_timing';
import { helloSocket, isAnswer } from './_hello';

const WORKSPACES = 100;
const CHATS_EACH = 10;
/** The frames of the chat subscribed to, in both data folders. */
const FRAMES_PER_CHAT = 5000;
const BATCH = 1000;
const ROUNDS = 3;
/** Held by every 200th frame (a message) of the oldest workspace's chats only: a search reads it all. */
const SEARCH_WORD = 'quokka';
const TARGETS = { start: 1.5, memory: 1.5, subscribe: 1.2, list: 1.2, search: 10 };

const words = 'the build runs again after the change to the parser and its tests pass now'.split(
  ' ',
);
const sentence = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => words[(i + k * 7) % words.length]).join(' ');

/** The i-th frame of a chat: what a long chat holds, about 250 bytes each on average. */
function eventAt(chat: number, i: number): WireEvent {
  const marked = chat < CHATS_EACH && i % 200 === 0;
  switch (i % 8) {
    case 0:
      return {
        kind: 'user_message',
        text: `${sentence(i, 12)}${marked ? ` ${SEARCH_WORD}` : ''}`,
        messageId: `msg_${chat}_${i}`,
      };
    case 1:
    case 2:
      return { kind: 'text_delta', delta: sentence(i, 20) };
    case 3:
      return { kind: 'text', text: `${sentence(i, 40)}${marked ? ` ${SEARCH_WORD}` : ''}` };
    case 4:
      return {
        kind: 'tool_call',
        toolUseId: `toolu_${i}`,
        tool: 'Bash',
        input: { command: 'npm test' },
      };
    case 5:
      return {
        kind: 'tool_result',
        toolUseId: `toolu_${i - 1}`,
        isError: false,
        output: sentence(i, 30),
      };
    case 6:
      return { kind: 'thinking', text: sentence(i, 25) };
    default:
      return { kind: 'usage', inputTokens: i, outputTokens: i * 2 };
  }
}

/** One hello'd WebSocket and its requests, answered in order. */
async function dial(url: string, token: string) {
  const { ws, greeting: hello } = await helloSocket(url, { token }, 512 * 1024 * 1024);
  if (!String(hello).includes('hello_ok')) throw new Error(`hello refused: ${String(hello)}`);
  let id = 0;
  const waiting = new Map<
    string,
    (frame: { ok: boolean; result?: unknown; error?: unknown }) => void
  >();
  let onEvent: (data: Buffer) => void = () => {};
  ws.on('message', (data: Buffer) => {
    if (!isAnswer(data)) return onEvent(data);
    const frame = JSON.parse(String(data)) as {
      id: string;
      ok: boolean;
      result?: unknown;
      error?: unknown;
    };
    waiting.get(frame.id)?.(frame);
    waiting.delete(frame.id);
  });
  const request = <T = Record<string, unknown>>(
    method: string,
    params: object = {},
  ): Promise<T> => {
    const mine = String(++id);
    ws.send(JSON.stringify({ type: 'req', id: mine, method, params }));
    return new Promise((resolve, reject) =>
      waiting.set(mine, (frame) =>
        frame.ok
          ? resolve(frame.result as T)
          : reject(new Error(`${method}: ${JSON.stringify(frame.error)}`)),
      ),
    );
  };
  return {
    request,
    events: (listener: (data: Buffer) => void) => void (onEvent = listener),
    close: () => ws.close(),
  };
}

type Client = Awaited<ReturnType<typeof dial>>;

/** Waits until no chat of the workspace is starting or running (their empty first turns end). */
async function settled(client: Client, workspaceId: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { agents } = await client.request<{ agents: { status: string }[] }>('agent.list', {
      workspaceId,
    });
    if (agents.every((a) => a.status !== 'starting' && a.status !== 'running')) return;
    if (Date.now() > deadline) throw new Error('the chats did not settle within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type DataSet = { name: string; dataDir: string; chats: number; frames: number; agentId: string };

/**
 * A data folder of `WORKSPACES` workspaces of `CHATS_EACH` chats of `framesEach` frames, the
 * last chat (the one subscribed to) of `FRAMES_PER_CHAT`.
 */
async function makeData(name: string, framesEach: number, parent: string): Promise<DataSet> {
  const dataDir = mkdtempSync(join(tmpdir(), `dovrin-bench-scale-${name}-`));
  const daemon = await startTestDaemon({ dataDir });
  const client = await dial(daemon.url, daemon.token);
  const started = performance.now();
  try {
    await client.request('test.agent.script', { script: { replies: [{ match: '', steps: [] }] } });
    const { repo } = await client.request<{ repo: { id: string } }>('repo.register', {
      path: makeRepo(parent, { 'README.md': 'scale\n' }, `project-${name}`),
    });
    let chat = 0;
    let frames = 0;
    let agentId = '';
    for (let w = 0; w < WORKSPACES; w++) {
      const { workspace } = await client.request<{ workspace: { id: string } }>(
        'workspace.create',
        {
          repoId: repo.id,
        },
      );
      const agents: string[] = [];
      for (let c = 0; c < CHATS_EACH; c++) {
        const { agent } = await client.request<{ agent: { id: string } }>('agent.start', {
          workspaceId: workspace.id,
          prompt: `chat ${c} of workspace ${w}`,
          permissionMode: 'default',
        });
        agents.push(agent.id);
      }
      await settled(client, workspace.id);
      for (const id of agents) {
        const last = w === WORKSPACES - 1 && id === agents.at(-1);
        const count = last ? FRAMES_PER_CHAT : framesEach;
        const { lastSeq } = await client.request<{ lastSeq: number }>('test.agent.history', {
          agentId: id,
          events: [],
        });
        for (let from = lastSeq; from < count; from += BATCH) {
          const events = [];
          for (let i = from; i < Math.min(from + BATCH, count); i++) events.push(eventAt(chat, i));
          await client.request('test.agent.history', { agentId: id, events });
        }
        chat += 1;
        frames += count;
        agentId = id;
      }
    }
    console.log(
      `${name}: ${WORKSPACES} workspaces, ${chat.toLocaleString('en-US')} chats, ` +
        `${frames.toLocaleString('en-US')} frames, made in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    return { name, dataDir, chats: chat, frames, agentId };
  } finally {
    client.close();
    await daemon.stop();
  }
}

type Figures = { start: number; memory: number; subscribe: number; list: number; search: number };

const rssMiB = (pid: number): number => {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
};

/** Starts the built daemon on the data folder as the host process does, and measures it. */
async function measure(set: DataSet): Promise<Figures> {
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [join(BUILD, 'daemon', 'index.js')], {
    cwd: BUILD,
    env: {
      ...process.env,
      DOVRIN_DATA_DIR: set.dataDir,
      DOVRIN_PORT: '0',
      DOVRIN_HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const { url, token } = await new Promise<{ url: string; token: string }>((resolve, reject) => {
      let out = '';
      child.once('exit', (code) =>
        reject(new Error(`the daemon ended (${code}) before listening`)),
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        out += String(chunk);
        const url = /listening on (\S+)/.exec(out)?.[1];
        const token = /token: (\S+)/.exec(out)?.[1];
        if (url && token) resolve({ url, token });
      });
    });
    const start = performance.now() - started;
    const client = await dial(url, token);
    try {
      // memory once a client is in and the first requests were answered
      await client.request('workspace.list');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const memory = rssMiB(child.pid!);

      let frames = 0;
      client.events(() => void (frames += 1));
      const t0 = performance.now();
      await client.request('subscribe', { topic: `agent:${set.agentId}`, sinceSeq: 0 });
      const subscribe = performance.now() - t0;
      if (frames < FRAMES_PER_CHAT) throw new Error(`the backlog held ${frames} frames`);
      await client.request('unsubscribe', { topic: `agent:${set.agentId}` });

      const lists: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        const { workspaces } = await client.request<{ workspaces: unknown[] }>('workspace.list');
        lists.push(performance.now() - t);
        if (workspaces.length !== WORKSPACES)
          throw new Error(`listed ${workspaces.length} workspaces`);
      }
      const t1 = performance.now();
      const { hits } = await client.request<{ hits: unknown[] }>('agent.search', {
        query: SEARCH_WORD,
        limit: 20,
      });
      const search = performance.now() - t1;
      if (hits.length === 0) throw new Error('the search found nothing');
      return { start, memory, subscribe, list: median(lists), search };
    } finally {
      client.close();
    }
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
}

const parent = mkdtempSync(join(tmpdir(), 'dovrin-bench-scale-'));
const sets: DataSet[] = [];
try {
  sets.push(await makeData('tenth', FRAMES_PER_CHAT / 10, parent));
  sets.push(await makeData('full', FRAMES_PER_CHAT, parent));
  const [tenth, full] = sets as [DataSet, DataSet];
  const runs: Record<string, Figures[]> = { tenth: [], full: [] };
  // one start each unmeasured, so that disk caches are warm for both
  await measure(tenth);
  await measure(full);
  for (let round = 0; round < ROUNDS; round++) {
    for (const set of [tenth, full]) runs[set.name]!.push(await measure(set));
  }
  const pick = (name: string, key: keyof Figures) => median(runs[name]!.map((f) => f[key]));
  const rows: [keyof Figures, string, string][] = [
    ['start', 'start to listening', 'ms'],
    ['memory', 'memory once started', 'MiB'],
    ['subscribe', 'subscribe to one chat (5,000 frames)', 'ms'],
    ['list', 'workspace.list', 'ms'],
    ['search', `agent.search "${SEARCH_WORD}"`, 'ms'],
  ];
  console.log(
    `median of ${ROUNDS} starts each; ${tenth.frames.toLocaleString('en-US')} frames beside ${full.frames.toLocaleString('en-US')}`,
  );
  let met = true;
  const parts: string[] = [];
  for (const [key, label, unit] of rows) {
    const small = pick('tenth', key);
    const large = pick('full', key);
    const ratio = large / small;
    const ok = ratio <= TARGETS[key];
    met &&= ok;
    console.log(
      `  ${label.padEnd(38)} ${small.toFixed(1).padStart(8)} ${unit} → ${large.toFixed(1).padStart(8)} ${unit}  ${ratio.toFixed(2)}x (target ≤ ${TARGETS[key]}x) ${ok ? 'met' : 'missed'}`,
    );
    parts.push(
      `${key} ${large.toFixed(1)} ${unit} beside ${small.toFixed(1)} ${unit}, ${ratio.toFixed(2)}x (≤ ${TARGETS[key]}x)`,
    );
  }
  console.log(`scale, 10x the history: ${parts.join('; ')}: ${met ? 'met' : 'missed'}`);
} finally {
  for (const set of sets) rmSync(set.dataDir, { recursive: true, force: true });
  rmSync(parent, { recursive: true, force: true });
}
