/** The error codes the application acts on; daemons may send others. */
export type ErrorCode =
  | 'connection_failed'
  | 'unauthorized'
  | 'protocol_mismatch'
  | 'unavailable'
  | 'internal'
  | 'conflict'
  | 'not_found'
  | 'invalid_params'
  | 'unsupported';

/** The message of the refusal a client gives once its socket closed on its own. */
export const CONNECTION_CLOSED = 'connection closed';

/** A request that was refused or can no longer be answered. */
export class RpcRequestError extends Error {
  override readonly name = 'RpcRequestError';
  constructor(
    readonly code: string,
    message: string,
    /** The daemon's `details`, unchanged; absent when it sent none. */
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** A handshake that failed: the daemon's `hello_error` code, or "connection_failed". */
export class ConnectError extends Error {
  override readonly name = 'ConnectError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** True only for the refusal a client gives when its socket closed on its own. */
export function isConnectionClosed(error: unknown): boolean {
  return (
    error instanceof RpcRequestError &&
    error.code === 'internal' &&
    error.message === CONNECTION_CLOSED
  );
}

/** The text of a failure: an error's message, or any other thrown value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
