/**
 * The stand-in account service over HTTP on loopback: the sign-in API and its pages, each
 * device's view of its account, the device list's appends, requests, resets and sign-out, and
 * the relay's WebSocket. Requests and answers are JSON; a device's requests carry its session
 * token as `Authorization: Bearer <token>`.
 *
 * | Method and path           | Body                         | Answer                                       |
 * | ------------------------- | ---------------------------- | -------------------------------------------- |
 * | POST /api/signin          | {device, replaces?}          | {deviceCode, userCode, verificationUriComplete, expiresAt, intervalMs} |
 * | POST /api/signin/poll     | {deviceCode}                 | {state "waiting" / "expired" / "denied"} or {state "approved", token, account} |
 * | POST /api/signin/cancel   | {deviceCode}                 | {}                                           |
 * | GET /device?code=…        |                              | the sign-in page                             |
 * | POST /device              | the page's form              | the page of the decision                     |
 * | GET /api/account          |                              | the device's view of its account             |
 * | POST /api/list            | {entry}                      | {} (409 when it does not extend the chain)   |
 * | POST /api/pending         | {device, replaces}           | {pendingId}                                  |
 * | POST /api/pending/cancel  | {pendingId}                  | {}                                           |
 * | POST /api/pending/deny    | {pendingId}                  | {device}                                     |
 * | POST /api/pending/claim   | {pendingId}                  | {ok true, until} or {ok false, reason, by?}  |
 * | POST /api/pending/release | {pendingId}                  | {}                                           |
 * | POST /api/reset           | {}                           | {request, by, byName, at, effectiveAt}       |
 * | POST /api/reset/cancel    | {request}                    | {}                                           |
 * | POST /api/signout         | {}                           | {}                                           |
 * | GET /relay (WebSocket)    | see relay.ts                 |                                              |
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readKeyedDevice, readList, type KeyedDevice } from '../account-protocol/chain';
import { ConnectControl } from './control';
import { ConnectListener } from './listener';
import { ConnectModel, POLL_INTERVAL_MS, ServiceRefusal, type DeviceRecord } from './model';
import { messagePage, PAGE_HEADERS, signInPage } from './page';
import { RelayHub } from './relay';
import { messageOf } from '../../core/wire/errors';

/** The largest request body the service reads. */
const MAX_BODY_BYTES = 256 * 1024;
const KINDS = ['desktop', 'host', 'phone'];

export type ConnectServiceOptions = {
  /** The port to listen on; a free one when absent or 0. */
  port?: number;
  /** Where the service notes what it does; nowhere when absent. */
  log?: (line: string) => void;
  /** How often devices are told to ask after their sign-in; `POLL_INTERVAL_MS` when absent. */
  pollIntervalMs?: number;
};

export type ConnectService = {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  /** What tests steer. */
  readonly control: ConnectControl;
  close(): Promise<void>;
};

type Route = (req: IncomingMessage, body: Record<string, unknown>) => unknown;

/** Starts the stand-in on 127.0.0.1. */
export async function startConnectService(
  options: ConnectServiceOptions = {},
): Promise<ConnectService> {
  const log = options.log ?? (() => undefined);
  let clockOffset = 0;
  let origin = '';
  const model = new ConnectModel(
    () => Date.now() + clockOffset,
    () => origin,
  );
  const relay = new RelayHub(model);
  const routes = apiRoutes(model, relay, options.pollIntervalMs ?? POLL_INTERVAL_MS, () => origin);
  const listener = new ConnectListener(
    (req, res) => void serve(req, res, routes, model, () => origin, log),
    relay,
    options.port ?? 0,
  );
  await listener.listen();
  origin = `http://127.0.0.1:${listener.listeningPort}`;
  const control = new ConnectControl(model, relay, listener, (ms) => (clockOffset = ms));
  const resetTimer = setInterval(() => model.runDueResets(), 60_000);
  resetTimer.unref();
  let closing: Promise<void> | undefined;
  return {
    url: origin,
    port: listener.listeningPort,
    control,
    close: () =>
      (closing ??= (async () => {
        clearInterval(resetTimer);
        control.dispose();
        model.dispose();
        await listener.down();
        relay.close();
      })()),
  };
}

/** What a refusal says: its own words, and none of an unexpected error's insides. */
const refusalText = (error: unknown): string =>
  error instanceof ServiceRefusal ? error.message : 'Dovrin Connect could not answer that.';

const bearer = (req: IncomingMessage): string | undefined =>
  /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];

const ipOf = (req: IncomingMessage): string => req.socket.remoteAddress ?? '';

/** The names this machine's loopback goes by, as URL parsing gives them. */
const LOOPBACK_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The service's origin as the request reached it: another loopback name of its own port (a
 * device given http://localhost:<port>), else the service's own address.
 */
export function originReached(req: IncomingMessage, own: string): string {
  let reached: URL;
  try {
    reached = new URL(`http://${req.headers.host ?? ''}`);
  } catch {
    return own;
  }
  const ownUrl = new URL(own);
  const same =
    LOOPBACK_NAMES.includes(reached.hostname) &&
    reached.port === ownUrl.port &&
    reached.username === '' &&
    reached.pathname === '/';
  return same ? `${ownUrl.protocol}//${reached.host}` : own;
}

function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || value.length > 512)
    throw new ServiceRefusal(400, `${key} must be a text`);
  return value;
}

function deviceField(body: Record<string, unknown>): KeyedDevice {
  const device = readKeyedDevice(body.device);
  if (!device || !KINDS.includes(device.kind))
    throw new ServiceRefusal(400, 'device must be a device record');
  return device;
}

function recordField(value: unknown): DeviceRecord | null {
  if (value === null || value === undefined) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.kind !== 'string' || typeof v.name !== 'string')
    throw new ServiceRefusal(400, 'replaces must be a device record');
  return { id: v.id, kind: v.kind, name: v.name.slice(0, 100), platform: String(v.platform ?? '') };
}

function apiRoutes(
  model: ConnectModel,
  relay: RelayHub,
  pollIntervalMs: number,
  origin: () => string,
): Map<string, Route> {
  const session = (req: IncomingMessage) => model.session(bearer(req));
  return new Map<string, Route>([
    [
      'POST /api/signin',
      (req, body) => {
        const replaces =
          body.replaces === undefined || body.replaces === null
            ? null
            : textField(body, 'replaces');
        const signIn = model.startSignIn(
          deviceField(body),
          replaces,
          ipOf(req),
          originReached(req, origin()),
        );
        return {
          deviceCode: signIn.deviceCode,
          userCode: signIn.userCode,
          verificationUriComplete: signIn.verificationUriComplete,
          expiresAt: new Date(signIn.expiresAt).toISOString(),
          intervalMs: pollIntervalMs,
        };
      },
    ],
    ['POST /api/signin/poll', (_req, body) => model.poll(textField(body, 'deviceCode'))],
    [
      'POST /api/signin/cancel',
      (_req, body) => void model.cancelSignIn(textField(body, 'deviceCode')),
    ],
    [
      'GET /api/account',
      (req) => {
        const s = session(req);
        return model.accountView(s, relay.online(s.login));
      },
    ],
    [
      'POST /api/list',
      (req, body) => {
        const s = session(req);
        const list = readList({ epoch: 0, entries: [body.entry] });
        const entry = list?.entries[0];
        if (!entry) throw new ServiceRefusal(400, 'entry must be a list entry');
        model.append(s, entry);
      },
    ],
    [
      'POST /api/pending',
      (req, body) => ({
        pendingId: model.addPending(session(req), deviceField(body), recordField(body.replaces))
          .pendingId,
      }),
    ],
    [
      'POST /api/pending/cancel',
      (req, body) => void model.cancelPending(session(req), textField(body, 'pendingId')),
    ],
    [
      'POST /api/pending/deny',
      (req, body) => ({ device: model.deny(session(req), textField(body, 'pendingId')) }),
    ],
    [
      'POST /api/pending/claim',
      (req, body) => model.claim(session(req), textField(body, 'pendingId')),
    ],
    [
      'POST /api/pending/release',
      (req, body) => void model.release(session(req), textField(body, 'pendingId')),
    ],
    ['POST /api/reset', (req) => model.requestReset(session(req))],
    [
      'POST /api/reset/cancel',
      (req, body) => void model.cancelReset(session(req), textField(body, 'request')),
    ],
    ['POST /api/signout', (req) => void model.signOut(session(req))],
  ]);
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new ServiceRefusal(413, 'the request is too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  routes: Map<string, Route>,
  model: ConnectModel,
  origin: () => string,
  log: (line: string) => void,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://x');
  try {
    if (url.pathname === '/device') {
      await servePage(req, res, url, model, origin());
      return;
    }
    const route = routes.get(`${req.method ?? ''} ${url.pathname}`);
    if (!route) throw new ServiceRefusal(404, 'not found');
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const text = await readBody(req);
      try {
        const parsed: unknown = text === '' ? {} : JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error();
        body = parsed as Record<string, unknown>;
      } catch {
        throw new ServiceRefusal(400, 'the body must be a JSON object');
      }
    }
    const answer = (await route(req, body)) ?? {};
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(answer));
  } catch (error) {
    const status = error instanceof ServiceRefusal ? error.status : 500;
    if (!(error instanceof ServiceRefusal))
      log(`error serving ${req.method} ${url.pathname}: ${messageOf(error)}`);
    const message = refusalText(error);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: message }));
  }
}

async function servePage(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  model: ConnectModel,
  origin: string,
): Promise<void> {
  const send = (status: number, html: string) => {
    res.writeHead(status, PAGE_HEADERS);
    res.end(html);
  };
  if (req.method === 'GET') {
    const signIn = model.byUserCode(url.searchParams.get('code') ?? '');
    if (!signIn) {
      send(404, messagePage('This code is not waiting', 'Start the sign-in again from Dovrin.'));
      return;
    }
    send(200, signInPage(signIn, model.pageTokenFor(signIn)));
    return;
  }
  if (req.method !== 'POST') throw new ServiceRefusal(405, 'method not allowed');
  // Decisions come only from this service's own page, on the origin it was reached by.
  if (req.headers.origin !== originReached(req, origin)) {
    send(403, messagePage('Refused', 'This form may only be sent from Dovrin Connect’s own page.'));
    return;
  }
  const form = new URLSearchParams(await readBody(req));
  const code = form.get('code') ?? '';
  const pageToken = form.get('pageToken') ?? '';
  const approve = form.get('decision') === 'approve';
  try {
    const signIn = model.decide(
      code,
      pageToken,
      approve
        ? { approve: true, login: form.get('login') ?? '', name: form.get('name') ?? '' }
        : { approve: false },
    );
    send(
      200,
      approve
        ? messagePage(
            `Signed in as ${signIn.login ?? ''}`,
            'You can close this page and go back to Dovrin.',
          )
        : messagePage('Sign-in denied', 'The machine was not signed in. You can close this page.'),
    );
  } catch (error) {
    const signIn = model.byUserCode(code);
    const message = refusalText(error);
    if (signIn && error instanceof ServiceRefusal && error.status === 400) {
      send(400, signInPage(signIn, model.pageTokenFor(signIn), message));
      return;
    }
    send(
      error instanceof ServiceRefusal ? error.status : 500,
      messagePage('Not signed in', message),
    );
  }
}
