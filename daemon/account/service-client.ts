/**
 * The daemon's side of the account service's HTTP API (see daemon/connect-service/service.ts):
 * JSON requests with the session token, through the proxy when one is set, with their answers
 * treated as outside input: bounded in size, never followed to another address, and read as JSON
 * objects only.
 */

import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import WebSocket from 'ws';
import { plain } from '../../core/rules/isolate';
import { RpcRequestError } from '../../core/wire';
import { MAX_MESSAGE_BYTES as MAX_STREAM_MESSAGE_BYTES } from '../server/limits';
import { connectThrough } from './proxy';
import { messageOf } from '../../core/wire/errors';

/** How long one request to the service may take. */
export const SERVICE_TIMEOUT_MS = 10_000;
/** The largest answer the daemon reads. */
const MAX_ANSWER_BYTES = 1024 * 1024;
/** The longest error text of the service that the daemon passes on. */
const MAX_ERROR_CHARS = 200;

/** A failed request: `status` is the service's HTTP status, or null when it was not reached. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  constructor(
    readonly status: number | null,
    message: string,
  ) {
    super(message);
  }
}

/** A request's refusal when the service could not be reached at all. */
export class ServiceUnreachable extends RpcRequestError {
  constructor(message: string) {
    super('unavailable', message);
  }
}

export type Answer = Record<string, unknown>;

/** The refusal a request of the daemon gives when the service failed it. */
export function serviceRefusal(error: unknown): RpcRequestError {
  if (error instanceof RpcRequestError) return error;
  if (error instanceof ServiceError) {
    if (error.status === null) return new ServiceUnreachable(error.message);
    if (error.status === 409) return new RpcRequestError('conflict', error.message);
    if (error.status === 404) return new RpcRequestError('not_found', error.message);
    return new RpcRequestError('unavailable', `Dovrin Connect refused it: ${error.message}`);
  }
  return new RpcRequestError('internal', messageOf(error));
}

export class ConnectClient {
  private readonly base: URL;

  constructor(
    connectUrl: string,
    /** The proxy to go through now, or null. */
    private readonly proxy: () => string | null,
    private readonly timeoutMs = SERVICE_TIMEOUT_MS,
  ) {
    this.base = new URL(connectUrl);
  }

  /** The service's origin, where its sign-in pages are. */
  get origin(): string {
    return this.base.origin;
  }

  /** One request; the answer's JSON object, or a `ServiceError`. */
  async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<Answer> {
    const url = new URL(path, this.base);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const connection = await this.connection(url);
    return new Promise<Answer>((resolve, reject) => {
      const options = {
        method,
        headers,
        timeout: this.timeoutMs,
        agent: false as const,
        ...(connection ? { createConnection: () => connection } : {}),
      };
      let req: ClientRequest;
      const answered = (res: IncomingMessage) => void readAnswer(res).then(resolve, reject);
      try {
        req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
          url.toString(),
          options,
          answered,
        );
      } catch (error) {
        reject(unreachable(error));
        return;
      }
      req.once('timeout', () => req.destroy(new Error('no answer in time')));
      req.once('error', (error) => reject(unreachable(error)));
      req.end(payload);
    });
  }

  /** Opens the relay's WebSocket (through the proxy when one is set). */
  async openRelay(): Promise<WebSocket> {
    return this.socket('/relay', 256 * 1024);
  }

  /** A socket for one stream to or from another device (see the service's relay streams). */
  async openStream(): Promise<WebSocket> {
    return this.socket('/relay/stream', MAX_STREAM_MESSAGE_BYTES, {
      // The mask of a client's frames keeps a web page's script from steering what a proxy
      // caches; a daemon's own stream has no such script, so its frames go unmasked (a zero
      // mask) and nothing is XORed on the way.
      generateMask: (mask: Buffer) => void mask.fill(0),
      // what comes on it the other daemon read from its own socket, which checked it
      skipUTF8Validation: true,
    });
  }

  private async socket(
    path: string,
    maxPayload: number,
    more: WebSocket.ClientOptions = {},
  ): Promise<WebSocket> {
    const url = new URL(path, this.base);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const connection = await this.connection(this.base);
    return new WebSocket(url.toString(), {
      handshakeTimeout: this.timeoutMs,
      maxPayload,
      followRedirects: false,
      ...more,
      ...(connection ? { createConnection: () => connection } : {}),
    });
  }

  /** A tunnel through the proxy to the service, ready for HTTP (TLS for https), or none. */
  private async connection(url: URL): Promise<Socket | undefined> {
    const proxy = this.proxy();
    if (proxy === null) return undefined;
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    let socket: Socket;
    try {
      socket = await connectThrough(proxy, host, port, this.timeoutMs);
    } catch (error) {
      throw unreachable(error);
    }
    return secure ? tlsConnect({ socket, servername: host }) : socket;
  }
}

const unreachable = (error: unknown): ServiceError =>
  new ServiceError(null, `cannot reach Dovrin Connect: ${messageOf(error)}`);

/** The answer as a JSON object; a redirect, an oversize body or an error status fails. */
function readAnswer(res: IncomingMessage): Promise<Answer> {
  const status = res.statusCode ?? 0;
  if (status >= 300 && status < 400) {
    res.resume();
    return Promise.reject(new ServiceError(status, 'Dovrin Connect answered with a redirect'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) {
        res.destroy();
        reject(new ServiceError(status, 'Dovrin Connect answered too much'));
        return;
      }
      chunks.push(chunk);
    });
    res.once('error', (error) => reject(unreachable(error)));
    res.once('end', () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        parsed = null;
      }
      const answer =
        typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
          ? (parsed as Answer)
          : null;
      if (status >= 400) {
        const said = typeof answer?.error === 'string' ? answer.error : '';
        reject(new ServiceError(status, cleanError(said) || `Dovrin Connect answered ${status}`));
        return;
      }
      if (answer === null) {
        reject(new ServiceError(status, 'Dovrin Connect answered something unreadable'));
        return;
      }
      resolve(answer);
    });
  });
}

/** An error text of the service: one line, without control characters, cut short. */
const cleanError = (text: string): string => plain(text).trim().slice(0, MAX_ERROR_CHARS);
