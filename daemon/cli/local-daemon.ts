import { messageOf } from '../../core/wire/errors';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DovrinClient, type WebSocketLike } from '../../core/client';
import { daemonAddress } from '../../core/rules/host-url';
import { processLives, readTokenFile, RUNTIME_FILE, TOKEN_FILE } from '../state/runtime-files';
import { DAEMON_VERSION } from '../version';

/** How long a command waits for the daemon's port, and for its hello. */
const PROBE_TIMEOUT_MS = 1000;
const HELLO_TIMEOUT_MS = 5000;

/** The daemon that serves a data folder, as its "daemon.json" says, while it runs. */
export type RunningDaemon = {
  pid: number;
  /** The host it listens on, as it was given. */
  host: string;
  port: number;
  /** Where it is dialled: a daemon that listens on every interface, at 127.0.0.1. */
  url: string;
};

/** A command's failure, told in one line; the program exits 1. */
export class CommandFailed extends Error {
  override readonly name = 'CommandFailed';
}

const LISTEN_ALL = new Set(['', '0.0.0.0', '::']);

/** Whether a TCP connection to host and port opens within `timeoutMs`. Never fails. */
export function portAnswers(host: string, port: number, timeoutMs = PROBE_TIMEOUT_MS) {
  return new Promise<boolean>((resolve) => {
    const socket = connect({ host, port });
    const end = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(timeoutMs, () => end(false));
    socket.once('connect', () => end(true));
    socket.once('error', () => end(false));
  });
}

/** The data folder's running daemon: its "daemon.json", its process alive, its port open. */
export async function runningDaemon(dataDir: string): Promise<RunningDaemon | undefined> {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(join(dataDir, RUNTIME_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  const { pid, host, port } = (record ?? {}) as Record<string, unknown>;
  if (!Number.isInteger(pid) || typeof host !== 'string' || !Number.isInteger(port)) {
    return undefined;
  }
  if ((pid as number) <= 0 || !processLives(pid as number)) return undefined;
  const dialled = LISTEN_ALL.has(host) ? '127.0.0.1' : host.replace(/^\[|\]$/g, '');
  if (!(await portAnswers(dialled, port as number))) return undefined;
  return {
    pid: pid as number,
    host,
    port: port as number,
    url: daemonAddress(dialled, port as number),
  };
}

/** The one line said when the data folder has no daemon running. */
export const noDaemon = (dataDir: string): string =>
  `No daemon is running for ${dataDir}: start one with npm run daemon (or Dovrin), then try again.`;

/** The running daemon of the data folder, or `CommandFailed` saying that none runs. */
export async function requireDaemon(dataDir: string): Promise<RunningDaemon> {
  const daemon = await runningDaemon(dataDir);
  if (!daemon) throw new CommandFailed(noDaemon(dataDir));
  return daemon;
}

/** Dials the daemon with the data folder's token; `CommandFailed` says why it could not. */
export async function dial(dataDir: string, daemon: RunningDaemon): Promise<DovrinClient> {
  const token = readTokenFile(dataDir);
  if (!token) {
    throw new CommandFailed(
      `The daemon for ${dataDir} runs (pid ${daemon.pid}), but ${join(dataDir, TOKEN_FILE)} holds no token to talk to it.`,
    );
  }
  try {
    return await DovrinClient.connect({
      url: daemon.url,
      token,
      client: { kind: 'desktop', version: DAEMON_VERSION, name: 'dovrin-daemon' },
      timeoutMs: HELLO_TIMEOUT_MS,
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
  } catch (error) {
    const message = messageOf(error);
    throw new CommandFailed(
      `The daemon for ${dataDir} at ${daemon.url} did not take the token in ${join(dataDir, TOKEN_FILE)}: ${message}`,
    );
  }
}

/** Runs `work` on a connection to the data folder's daemon, closed after. */
export async function withDaemon<T>(
  dataDir: string,
  work: (client: DovrinClient, daemon: RunningDaemon) => Promise<T>,
): Promise<T> {
  const daemon = await requireDaemon(dataDir);
  const client = await dial(dataDir, daemon);
  try {
    return await work(client, daemon);
  } finally {
    client.close();
  }
}
