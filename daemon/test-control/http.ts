import { messageOf } from '../../core/wire/errors';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RpcRequestError } from '../../core/wire';
import type { Call, ConnectionHandle, MethodHandler } from '../framework/family';
import { isRecord } from '../framework/params';
import type { TokenStore } from '../state/tokens';
import type { TestControl } from './control';

/**
 * The test control over HTTP, for a daemon run as a child process: POST a JSON body
 * {method, params} with "Authorization: Bearer <token>"; the answer is {ok, result} or
 * {ok false, error {code, message}}. The methods are those of `testControlMethods`.
 */
export const CONTROL_PATH = '/test/control';

const MAX_BODY = 1024 * 1024;

/** The caller of an HTTP control request is no connection. */
const nobody: ConnectionHandle = {
  id: 'http',
  client: { kind: 'desktop', version: '' },
  token: { id: '', name: '', createdAt: '' },
  closed: true,
  topics: new Set(),
  sendEvent: () => {},
  sendEventFrames: () => {},
  onClose: () => () => {},
  close: () => {},
};

export function handleControlRequest(
  req: IncomingMessage,
  res: ServerResponse,
  deps: {
    tokens: TokenStore;
    control: TestControl;
    methods: Readonly<Record<string, MethodHandler>>;
  },
): void {
  // The body is made before anything is written, so that a failure can still be answered.
  const reply = (status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json' }).end(text);
  };
  req.on('error', () => res.destroy());
  if (req.method !== 'POST') {
    reply(405, { ok: false, error: { code: 'invalid_params', message: 'POST only' } });
    return;
  }
  const auth = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  if (!auth?.[1] || !deps.tokens.verify(auth[1])) {
    reply(401, { ok: false, error: { code: 'unauthorized', message: 'unauthorized' } });
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_BODY) req.destroy();
    else chunks.push(chunk);
  });
  req.on('end', () => {
    void (async () => {
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
        if (!isRecord(body) || typeof body.method !== 'string') {
          throw new RpcRequestError('invalid_params', 'the body must be {method, params}');
        }
        // Only the control's own names: never one the table inherits ("constructor", "toString").
        const handler = Object.hasOwn(deps.methods, body.method)
          ? deps.methods[body.method]
          : undefined;
        if (!handler) throw new RpcRequestError('invalid_params', `unknown method: ${body.method}`);
        const params = body.params === undefined ? {} : body.params;
        if (!isRecord(params))
          throw new RpcRequestError('invalid_params', 'params must be an object');
        const call: Call = { connection: nobody, method: body.method };
        const result: unknown = await handler(params, call);
        reply(200, { ok: true, result: result ?? {} });
      } catch (error) {
        const code = error instanceof RpcRequestError ? error.code : 'invalid_params';
        reply(200, {
          ok: false,
          error: { code, message: messageOf(error) },
        });
      }
    })().catch(() => res.destroy());
  });
}
