import type { HostInfo } from './host-info';

/** The protocol version every hello carries and every daemon of this release speaks. */
export const PROTOCOL_VERSION = 1;

/** Handshake timeout in milliseconds when the caller gives none. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Period of the liveness ping in milliseconds. */
export const LIVENESS_INTERVAL_MS = 20_000;
/** Silence after a liveness ping, in milliseconds, that ends the connection. */
export const LIVENESS_TIMEOUT_MS = 15_000;

/**
 * The largest frame a daemon sends that every one of its clients reads whole: a hub takes its
 * members' frames up to it, and clients on the ws library take 100 MiB by default. What a daemon
 * stores is bounded so that no answer it gives grows past it.
 */
export const CLIENT_FRAME_BYTES = 32 * 1024 * 1024;

/** The hello's `client` record: who is dialling. */
export type ClientInfo = { kind: 'desktop'; version: string; name?: string };

/** Params and results are JSON; the core passes them through untouched. */
export type JsonObject = { [key: string]: unknown };

/** The first and only frame a client sends before the daemon's answer. */
export type HelloFrame = {
  type: 'hello';
  protocolVersion: number;
  /** Left out when the caller has none. */
  token?: string;
  client: ClientInfo;
  /** Only ever "hub", and only when the caller asks for it. */
  route?: 'hub';
};

/** One request; `id` is the decimal text of a counter that starts at 1 per connection. */
export type RequestFrame = { type: 'req'; id: string; method: string; params: JsonObject };

/** A frame the application sends. */
export type ClientFrame = HelloFrame | RequestFrame;

/** The error record of a refused request. */
export type WireError = { code: string; message: string; details?: unknown };

/** The hello was accepted; `host` describes the daemon that answered. */
export type HelloOkFrame = { type: 'hello_ok'; host: HostInfo };
/** The hello was refused; the client closes the socket. */
export type HelloErrorFrame = { type: 'hello_error'; code: string; message: string };

/** The one answer to the request with that `id`. */
export type ResponseFrame =
  | { type: 'res'; id: string; ok: true; result: unknown }
  | { type: 'res'; id: string; ok: false; error: WireError };

/** What happened on a topic: a text `kind` and that kind's fields. */
export type WireEvent = { kind: string; [key: string]: unknown };

/** An event on a subscribed topic; `seq` is present on numbered topics (the agent topics). */
export type EventFrame = { type: 'event'; topic: string; event: WireEvent; seq?: number };

/** A frame the daemon sends. */
export type ServerFrame = HelloOkFrame | HelloErrorFrame | ResponseFrame | EventFrame;

/** The frame types a daemon sends. */
export const SERVER_TYPES = ['hello_ok', 'hello_error', 'res', 'event'] as const;
/** The frame types an application sends. */
export const CLIENT_TYPES = ['hello', 'req'] as const;

/** A record (not null, not a list) with a text `type`. */
export function hasType(value: unknown): value is { type: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === 'string'
  );
}

/**
 * The JSON record in `text` when it has a text `type` among `types`, else undefined. Only the
 * type is tested; the other fields are taken as the frame's table gives them.
 */
export function parseWith<T extends { type: string }>(
  text: string,
  types: readonly string[],
): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return hasType(value) && types.includes(value.type) ? (value as T) : undefined;
}

/** A daemon's frame, or undefined for anything that is no frame of a daemon. */
export function parseServerMessage(text: string): ServerFrame | undefined {
  return parseWith<ServerFrame>(text, SERVER_TYPES);
}

/** An application's frame, or undefined; the daemon checks the fields itself. */
export function parseClientMessage(text: string): ClientFrame | undefined {
  return parseWith<ClientFrame>(text, CLIENT_TYPES);
}
