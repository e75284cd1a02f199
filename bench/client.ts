// 10,000 requests in flight on one client, answered by the reference daemon in random order,
// beside a bare ws echo of the same frames (held for the round and sent back shuffled too)
// measured in the same run. The last line is the headline figure: the client's time as a
// multiple of the echo's. Both servers run in a child process of their own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { DovrinClient } from '../core/client';
import type { WebSocketLike } from '../core/client';
import type { Family } from '../daemon/framework/family';
import { startTestDaemon } from '../daemon/testing';

const IN_FLIGHT = 10_000;
const ROUNDS = 7;
const TARGET_RATIO = 1.1;

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/** Holds every request of a round, then answers them all in a shuffled order. */
function shuffledAnswers(batch: number): Family {
  let held: Array<() => void> = [];
  return {
    name: 'bench',
    start: () => ({
      testMethods: {
        'bench.echo': (params) =>
          new Promise((resolve) => {
            held.push(() => resolve({ value: params.value }));
            if (held.length < batch) return;
            const all = held;
            held = [];
            for (const answer of shuffle(all)) answer();
          }),
      },
    }),
  };
}

async function clientRound(client: DovrinClient): Promise<number> {
  const start = performance.now();
  const answers: Promise<unknown>[] = [];
  for (let i = 0; i < IN_FLIGHT; i++) answers.push(client.request('bench.echo', { value: i }));
  const results = (await Promise.all(answers)) as Array<{ value: number }>;
  const elapsed = performance.now() - start;
  results.forEach((r, i) => {
    if (r.value !== i) throw new Error(`answer ${i} carried ${r.value}`);
  });
  return elapsed;
}

async function echoRound(ws: WebSocket): Promise<number> {
  const start = performance.now();
  const done = new Promise<void>((resolve) => {
    let received = 0;
    const onMessage = () => {
      if (++received < IN_FLIGHT) return;
      ws.off('message', onMessage);
      resolve();
    };
    ws.on('message', onMessage);
  });
  for (let i = 0; i < IN_FLIGHT; i++) {
    ws.send(
      JSON.stringify({
        type: 'req',
        id: String(i + 1),
        method: 'bench.echo',
        params: { value: i },
      }),
    );
  }
  await done;
  return performance.now() - start;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (ms: number) =>
  `${Math.round((IN_FLIGHT / ms) * 1000).toLocaleString('en-US')} requests/s`;

/** The servers run in a process of their own, so that the client's thread does client work only. */
async function serve(): Promise<void> {
  const daemon = await startTestDaemon({ families: [shuffledAnswers(IN_FLIGHT)] });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (ws) => {
    // the same shape of work as the daemon's: hold the round, then send it back shuffled
    let held: string[] = [];
    ws.on('message', (data) => {
      held.push(String(data));
      if (held.length < IN_FLIGHT) return;
      const all = shuffle(held);
      held = [];
      for (const text of all) ws.send(text);
    });
  });
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;
  console.log(JSON.stringify({ url: daemon.url, token: daemon.token, echoUrl }));
  process.stdin.resume();
  process.stdin.on('end', () => {
    echo.close();
    void daemon.stop().then(() => process.exit(0));
  });
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  await measure();
}

async function measure(): Promise<void> {
  const servers = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: servers.stdout! }), 'line')) as [string];
  const { url, token, echoUrl } = JSON.parse(line) as {
    url: string;
    token: string;
    echoUrl: string;
  };
  const client = await DovrinClient.connect({
    url,
    token,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: (address) => new WebSocket(address) as unknown as WebSocketLike,
  });
  const bare = new WebSocket(echoUrl);
  await new Promise((resolve) => bare.once('open', resolve));

  const clientTimes: number[] = [];
  const echoTimes: number[] = [];
  await clientRound(client); // warm-up
  await echoRound(bare);
  for (let round = 0; round < ROUNDS; round++) {
    echoTimes.push(await echoRound(bare));
    clientTimes.push(await clientRound(client));
  }

  const clientMs = median(clientTimes);
  const echoMs = median(echoTimes);
  console.log(`${IN_FLIGHT} in flight, median of ${ROUNDS} rounds`);
  console.log(`bare ws echo, shuffled:     ${echoMs.toFixed(1)} ms (${rate(echoMs)})`);
  console.log(
    `client vs reference daemon: ${clientMs.toFixed(1)} ms (${rate(clientMs)}), answers shuffled`,
  );

  client.close();
  bare.close();
  servers.stdin!.end();
  await once(servers, 'exit');

  const ratio = clientMs / echoMs;
  console.log(
    `client: ${clientMs.toFixed(1)} ms, bare echo ${echoMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x ` +
      `(target ≤ ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'met' : 'missed'}`,
  );
}
