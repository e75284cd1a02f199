import type { ClientInfo, HostInfo } from '../../core/wire';
import { TimedOut, within } from '../../core/wire';

/** What one of the host process's dials gives the daemon client's `connect`. */
export type DialOptions = {
  url: string;
  token: string;
  client: ClientInfo;
  route?: 'hub';
  timeoutMs?: number;
};

/** As much of a connected client as the host process's short dials need. */
export type DialledClient = { readonly host: HostInfo; close(): void };

/** A dialled client that also sends requests (the host process's longer dials). */
export type RequestingClient = DialledClient & {
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
};

/** The daemon client's `connect`, injected. */
export type Connect<C extends DialledClient = DialledClient> = (options: DialOptions) => Promise<C>;

/**
 * A dial whose handshake must finish within `timeoutMs`: fails with `TimedOut` after that (a
 * client that connects later is closed at once, a late failure ignored), or with the dial's own
 * failure. The options carry no time-out of their own, so the client's handshake limit stays.
 */
export function connectWithin<C extends DialledClient>(
  connect: Connect<C>,
  options: DialOptions,
  timeoutMs: number,
): Promise<C> {
  let timedOut = false;
  const dial = connect(options);
  dial.then(
    (client) => {
      if (timedOut) client.close();
    },
    () => {},
  );
  return within(dial, timeoutMs).catch((err: unknown) => {
    if (err instanceof TimedOut) timedOut = true;
    throw err;
  });
}

/** A dial as `connectWithin`, then `use` on the client, which is closed when `use` ends either way. */
export async function withClient<C extends DialledClient, T>(
  connect: Connect<C>,
  options: DialOptions,
  timeoutMs: number,
  use: (client: C) => Promise<T> | T,
): Promise<T> {
  const client = await connectWithin(connect, options, timeoutMs);
  try {
    return await use(client);
  } finally {
    client.close();
  }
}
