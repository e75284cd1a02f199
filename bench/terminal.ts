// Terminal throughput: `cat` of a 20 MB text file with multibyte characters in a terminal,
// through the reference daemon to a client until the terminal's exit, beside node-pty reading
// the same `cat` directly, in the same run. The daemon's output must be the direct output,
// complete and in order.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn as spawnPty } from 'node-pty';
import { DovrinClient } from '../core/client';
import { nodeWebSocket } from '../core/client/testing/node-websocket';
import type { Workspace, WorkspaceTerminal } from '../core/records';
import { terminalTopic, type EventFrame } from '../core/wire';
import { bundleDaemon } from '../daemon/testing/bundle';
import { startDaemonProcess } from '../daemon/testing/child-process';
import { makeRepo, tempFolder } from '../daemon/testing/git-fixture';
import { daemonTimers } from '../daemon/framework/clock';
import { drainBeforeExit } from '../daemon/terminals/pty-drain';

const TARGET_RATIO = 0.4;
const MB = 1_000_000;
const ROUNDS = 3;
const env = { ...process.env, SHELL: '/bin/sh', PS1: '' };

const folders: string[] = [];
const tmp = tempFolder('bench-terminal', folders);
const file = join(tmp, 'big.txt');
const line = 'line — ünïcødé 😀 текст 漢字 with some plain ascii after it to fill the row\n';
const text = line.repeat(Math.ceil((20 * MB) / Buffer.byteLength(line)));
writeFileSync(file, text);
const bytes = Buffer.byteLength(text);
const command = `exec cat '${file}'\n`;

/**
 * node-pty alone: the same shell, the same command, read until it exits, held open until it is
 * read dry as the daemon holds its terminals (a loaded machine reads late, and the kernel drops
 * what a hung-up pty still held).
 */
function direct(): Promise<{ ms: number; output: string }> {
  return new Promise((resolve) => {
    const pty = spawnPty('/bin/sh', [], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: tmp,
      env,
    });
    const pieces: string[] = [];
    pty.onData((data) => pieces.push(data));
    drainBeforeExit(pty, daemonTimers);
    const started = performance.now();
    pty.onExit(() => resolve({ ms: performance.now() - started, output: pieces.join('') }));
    pty.write(command);
  });
}

// the daemon runs as its own program, as it does for the application
const out = join(import.meta.dirname, '..', 'build', `bench-terminal-${process.pid}`);
const daemon = await startDaemonProcess({
  entry: await bundleDaemon(out),
  env: { SHELL: '/bin/sh', PS1: '' },
});
const rate = (ms: number) => bytes / MB / (ms / 1000);
let connected: DovrinClient | undefined;
const best = { direct: Infinity, daemon: Infinity };
try {
  const client = await DovrinClient.connect({
    url: daemon.url as string,
    token: daemon.token as string,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
  });
  connected = client;
  const { repo } = await client.request<{ repo: { id: string } }>('repo.register', {
    path: makeRepo(tmp),
  });
  const { workspace } = await client.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });

  /** Through the daemon: a terminal in the workspace, its output read by a client until its exit. */
  async function throughDaemon(): Promise<{ ms: number; output: string }> {
    const { terminal } = await client.request<{ terminal: WorkspaceTerminal }>('terminal.open', {
      workspaceId: workspace.id,
    });
    const topic = terminalTopic(terminal.id);
    const pieces: string[] = [];
    let expected = 0;
    let inOrder = true;
    let started = 0;
    const done = new Promise<number>((resolve) => {
      const stop = client.onEvent((frame: EventFrame) => {
        if (frame.topic !== topic) return;
        const event = frame.event as { kind: string; data?: string; offset?: number };
        if (event.kind === 'terminal.exited') {
          stop();
          resolve(performance.now());
        } else if (typeof event.data === 'string') {
          if (event.offset !== expected) inOrder = false;
          expected = (event.offset ?? 0) + event.data.length;
          pieces.push(event.data);
        }
      });
    });
    await client.subscribe(topic);
    started = performance.now();
    await client.request('terminal.input', { terminalId: terminal.id, data: command });
    const ended = await done;
    await client.request('terminal.close', { terminalId: terminal.id });
    if (!inOrder) throw new Error('output came with a gap or out of order');
    return { ms: ended - started, output: pieces.join('') };
  }

  /** What cat wrote: from its first line on (the shell's echo of the command comes first). */
  const catOutput = (output: string) => output.slice(output.indexOf(line.slice(0, 12)));

  for (let round = 1; round <= ROUNDS; round++) {
    const a = await direct();
    const b = await throughDaemon();
    // both run the same command in a pty: the same echo, the same line endings
    const tail = text.slice(-200).replaceAll('\n', '\r\n');
    if (!a.output.includes(tail))
      throw new Error(`round ${round}: the direct output is not complete`);
    if (!b.output.includes(tail))
      throw new Error(`round ${round}: the daemon's output is not complete`);
    if (catOutput(a.output) !== catOutput(b.output))
      throw new Error(`round ${round}: the daemon's output differs from the direct output`);
    best.direct = Math.min(best.direct, a.ms);
    best.daemon = Math.min(best.daemon, b.ms);
    console.log(
      `round ${round}: direct ${rate(a.ms).toFixed(1)} MB/s, through the daemon ${rate(b.ms).toFixed(1)} MB/s, output identical`,
    );
  }
} finally {
  // a failed round ends the daemon too
  connected?.close();
  await daemon.stop();
  rmSync(out, { recursive: true, force: true });
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}

const ratio = rate(best.daemon) / rate(best.direct);
console.log(
  `terminal cat of ${(bytes / MB).toFixed(1)} MB: ${rate(best.daemon).toFixed(1)} MB/s through the daemon, ` +
    `${rate(best.direct).toFixed(1)} MB/s node-pty directly, ratio ${ratio.toFixed(2)}, ` +
    `target at least ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'missed'}`,
);
