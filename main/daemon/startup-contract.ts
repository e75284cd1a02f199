import { daemonUrl, dialableHost } from './plan';

/** The data folder's running daemon, as its runtime file "daemon.json" names it. */
export type RuntimeDaemon = {
  pid: number;
  /** The dialable host: a listen-all host becomes 127.0.0.1. */
  host: string;
  port: number;
  url: string;
};

/** A daemon's listening line: the printed host without brackets, and where it is dialled. */
export type Listening = { host: string; port: number; url: string };

/** The runtime file's name in the data folder. */
export const RUNTIME_FILE = 'daemon.json';
/** The token file's name in the data folder. */
export const TOKEN_FILE = 'token';
/** The text of a token line before the token. */
export const TOKEN_LINE_PREFIX = '[daemon] token: ';
/** What a logged token line becomes. */
export const REDACTED_TOKEN_LINE = '[daemon] token: <redacted>';

const LISTENING = /listening on ws:\/\/(?:\[([^\]]*)\]|([^\s:/]+)):(\d+)\/ws/;
const TOKEN_LINE = /^\[daemon\] token: (\S+)\s*$/;

/** The address in a line with "listening on ws://host:port/ws" anywhere in it, or undefined. */
export function parseListeningLine(line: string): Listening | undefined {
  const match = LISTENING.exec(line);
  if (!match) return undefined;
  const host = match[1] ?? match[2] ?? '';
  const port = Number(match[3]);
  return { host, port, url: daemonUrl(host, port) };
}

/** The token of a line that is exactly "[daemon] token: " and one run of non-blanks. */
export function parseTokenLine(line: string): string | undefined {
  return TOKEN_LINE.exec(line)?.[1];
}

/** The line as it may be logged: a token line loses its token. */
export function redactDaemonLine(line: string): string {
  return parseTokenLine(line) === undefined ? line : REDACTED_TOKEN_LINE;
}

/**
 * The daemon's own reason for ending at its start: the last line of its error output in its own
 * form ("[daemon] " and one line), without that mark and an "error: " after it. None when the
 * output holds no such line (a crash prints a stack instead).
 */
export function daemonReason(errorTail: string): string | undefined {
  const lines = errorTail.split('\n').map((line) => line.trim());
  const own = lines.filter((line) => line.startsWith('[daemon] ')).pop();
  const reason = own
    ?.slice('[daemon] '.length)
    .replace(/^error:\s*/, '')
    .trim();
  return reason || undefined;
}

/** Whether the daemon's error output says its port is taken. */
export function isAddressInUse(text: string): boolean {
  return text.includes('EADDRINUSE');
}

/** The runtime file's daemon, or undefined for anything but {pid, host, port} of the right kinds. */
export function parseRuntimeFile(text: string): RuntimeDaemon | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { pid, host, port } = value as { pid?: unknown; host?: unknown; port?: unknown };
  if (!Number.isInteger(pid) || !Number.isInteger(port) || typeof host !== 'string') {
    return undefined;
  }
  const p = port as number;
  return { pid: pid as number, host: dialableHost(host), port: p, url: daemonUrl(host, p) };
}
