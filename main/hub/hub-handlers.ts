import type { DaemonOrigin, JoinHubRequest, JoinHubResult } from '../../bridge/records';
import type { BridgeHandlers } from '../bridge/bridge-host';
import type { HubConfigStore } from './hub-config-store';
import { messageOf } from './join-hub';

export type HubHandlerDeps = {
  store: HubConfigStore;
  /** `joinHub` of a checked request, with the local daemon's origin at that moment. */
  join(request: JoinHubRequest, localOrigin: DaemonOrigin): Promise<JoinHubResult>;
  /** The start-up move of saved hosts; a join waits for its end. */
  hostsMoved(): Promise<unknown>;
  localOrigin(): DaemonOrigin;
  say(line: string): void;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The answer to a join request whose fields are not what a join needs. */
export const MALFORMED_JOIN =
  'The join request was not understood: the hub’s address and code, and this machine’s, must be texts.';

/** The page's join request, checked: none when its texts are not texts. Other fields are ignored. */
export function joinRequestOf(value: unknown): JoinHubRequest | null {
  const member = isRecord(value) ? value.member : undefined;
  if (
    !isRecord(value) ||
    typeof value.hubUrl !== 'string' ||
    typeof value.code !== 'string' ||
    !isRecord(member) ||
    typeof member.url !== 'string' ||
    typeof member.code !== 'string'
  ) {
    return null;
  }
  const hostId = value.memberHostId;
  return {
    hubUrl: value.hubUrl,
    code: value.code,
    member: { url: member.url, code: member.code },
    memberHostId: typeof hostId === 'string' && hostId !== '' ? hostId : null,
  };
}

/**
 * The hub's bridge handlers: joining (after the start-up move; every outcome is an answer, a
 * malformed request included), leaving (which revokes nothing) and keeping the hub's current
 * name. Joins run side by side, each with its own claimed token.
 */
export function hubHandlers(deps: HubHandlerDeps): BridgeHandlers {
  return {
    'dovrin:join-hub': async (value) => {
      const request = joinRequestOf(value);
      if (!request) {
        deps.say(`[dovrin] joining a hub failed: ${MALFORMED_JOIN}`);
        return { ok: false, error: MALFORMED_JOIN } satisfies JoinHubResult;
      }
      await deps.hostsMoved().catch(() => undefined);
      const result = await deps.join(request, deps.localOrigin());
      if (result.ok) {
        deps.say(
          `[dovrin] joined the hub ${result.hubName}${result.added ? '' : ' (already listed this machine)'}`,
        );
      } else {
        deps.say(`[dovrin] joining a hub failed: ${result.error}`);
      }
      return result;
    },
    'dovrin:leave-hub': () => {
      deps.store.clear();
      deps.say('[dovrin] hub forgotten: this machine is the hub again');
    },
    'dovrin:hub-name': (value) => {
      try {
        const changed = deps.store.rename(value);
        if (changed) deps.say(`[dovrin] the hub's name is now ${deps.store.read()?.name ?? ''}`);
        return changed;
      } catch (err) {
        deps.say(`[dovrin] keeping the hub's name failed: ${messageOf(err)}`);
        return false;
      }
    },
  };
}
