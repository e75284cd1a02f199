// A chat's backlog on subscribe: 50,000 logged frames of about 1 KB each (replies, tool calls
// and results, deltas), asked for with sinceSeq 0 over a WebSocket until the subscribe's answer,
// beside writing the same frames' bytes, frame by frame, to a raw loopback TCP socket until the
// reader has them all, in the same run. The daemon runs in a child process of its own.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { WireEvent } from '../core/wire';
import { startTestDaemon } from '../daemon/testing';
import { chatWithBacklog, filler } from './_chat-backlog';
import { endRole, serveUntilEnd, startRole } from './_child-role';
import { median } from './_timing';
import { helloSocket, isAnswer } from './_hello';

const FRAMES = 50_000;
const ROUNDS = 5;
const TARGET_RATIO = 3;
const TARGET_MS = 1000;

/** The i-th frame's event: a mix of what a long chat holds, each about 1 KB as JSON. */
function eventAt(i: number): WireEvent {
  switch (i % 4) {
    case 0:
      return { kind: 'text', text: filler(960) };
    case 1:
      return {
        kind: 'tool_call',
        toolUseId: `toolu_${i}`,
        tool: 'Bash',
        input: { command: filler(900) },
      };
    case 2:
      return {
        kind: 'tool_result',
        toolUseId: `toolu_${i - 1}`,
        isError: false,
        output: filler(920),
      };
    default:
      return { kind: 'text_delta', delta: filler(980) };
  }
}

async function serve(): Promise<void> {
  const parent = mkdtempSync(join(tmpdir(), 'dovrin-bench-backlog-'));
  const daemon = await startTestDaemon();
  const topic = await chatWithBacklog(daemon, parent, FRAMES, eventAt);
  serveUntilEnd({ url: daemon.url, token: daemon.token, topic }, () =>
    daemon.stop().then(() => rmSync(parent, { recursive: true, force: true })),
  );
}

/** Subscribes with sinceSeq 0 and waits for the answer; answers the ms and the frames' bytes. */
async function subscribeRound(
  url: string,
  token: string,
  topic: string,
): Promise<{ ms: number; frames: Buffer[] }> {
  const { ws } = await helloSocket(url, { token });
  const frames: Buffer[] = [];
  const start = performance.now();
  const answered = new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      // told by one byte, the frame is not parsed
      if (isAnswer(data)) resolve();
      else frames.push(data);
    });
  });
  ws.send(
    JSON.stringify({ type: 'req', id: '1', method: 'subscribe', params: { topic, sinceSeq: 0 } }),
  );
  await answered;
  const ms = performance.now() - start;
  ws.close();
  return { ms, frames };
}

/** Writes the frames' bytes, one write per frame with back-pressure, to a loopback socket. */
async function rawRound(frames: readonly Buffer[]): Promise<number> {
  const total = frames.reduce((n, f) => n + f.length, 0);
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const received = new Promise<void>((resolve) => {
    server.once('connection', (socket) => {
      let got = 0;
      socket.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (got >= total) resolve();
      });
    });
  });
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const start = performance.now();
  for (const frame of frames) {
    if (!socket.write(frame)) await once(socket, 'drain');
  }
  await received;
  const ms = performance.now() - start;
  socket.destroy();
  server.close();
  return ms;
}

async function measure(): Promise<void> {
  const child = await startRole<{ url: string; token: string; topic: string }>(
    fileURLToPath(import.meta.url),
    ['--serve'],
  );
  const { url, token, topic } = child.line;
  const first = await subscribeRound(url, token, topic); // warm-up
  if (first.frames.length !== FRAMES)
    throw new Error(`the backlog held ${first.frames.length} frames, not ${FRAMES}`);
  const seqs = first.frames.map((f) => (JSON.parse(String(f)) as { seq: number }).seq);
  if (seqs.some((seq, i) => seq !== i + 1)) throw new Error('the backlog came out of order');
  await rawRound(first.frames);
  const subscribeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rawTimes.push(await rawRound(first.frames));
    subscribeTimes.push((await subscribeRound(url, token, topic)).ms);
  }
  await endRole(child);
  const bytes = first.frames.reduce((n, f) => n + f.length, 0);
  const figure = median(subscribeTimes);
  const yardstick = median(rawTimes);
  const ratio = figure / yardstick;
  console.log(
    `${FRAMES.toLocaleString('en-US')} frames, ${(bytes / 1024 / 1024).toFixed(1)} MiB, median of ${ROUNDS} rounds`,
  );
  console.log(`raw loopback TCP, the same bytes frame by frame: ${yardstick.toFixed(1)} ms`);
  console.log(`subscribe with sinceSeq 0 until its answer:      ${figure.toFixed(1)} ms`);
  const met = ratio <= TARGET_RATIO && figure <= TARGET_MS;
  console.log(
    `backlog: ${figure.toFixed(1)} ms, raw TCP ${yardstick.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x, target <= ${TARGET_RATIO}x and <= ${TARGET_MS} ms: ${met ? 'met' : 'missed'}`,
  );
}

if (process.argv.includes('--serve')) await serve();
else await measure();
