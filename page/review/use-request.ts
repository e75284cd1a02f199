import { liveClientOf } from '../connection/phase';
import { useCallback } from 'react';
import { useConnectionPhase } from '../services/app-context';
import { NOT_CONNECTED, type WindowClient } from '../connection/window-client';

export type Request = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/**
 * A request on the window's live client, and that client (null while not connected) so that a
 * reconnect can ask again. Without a client the request fails as a refusal would.
 */
export function useRequest(): { request: Request; client: WindowClient | null } {
  const phase = useConnectionPhase();
  const client = liveClientOf(phase);
  const request = useCallback<Request>(
    (method, params) =>
      client === null ? Promise.reject(new Error(NOT_CONNECTED)) : client.request(method, params),
    [client],
  );
  return { request, client };
}
