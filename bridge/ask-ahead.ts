import type { BridgeTransport } from './create-bridge';

/** How long an answer asked for ahead of the page stays good for the page's own first ask. */
export const AHEAD_ANSWER_MS = 5000;

/**
 * A transport that sends one request as soon as it is made, ahead of the page's code, and hands
 * its answer to the page's first request on that channel when that asks for the same value. The
 * host process starts this machine's daemon on the first connection request, so asking ahead
 * lets that start overlap the page's loading and first render.
 *
 * Only the first request on the channel can take the early answer, and only while the answer is
 * fresh; a failed early request, a different value or any later request goes to the host process
 * as usual.
 */
export function askAhead(
  transport: BridgeTransport,
  channel: string,
  value: unknown,
  now: () => number,
): BridgeTransport {
  const key = JSON.stringify(value ?? null);
  let settledAt: number | null = null;
  let failed = false;
  const early = transport.request(channel, value);
  early.then(
    () => void (settledAt = now()),
    () => void (failed = true),
  );
  let kept = true;
  return {
    request(asked, given) {
      if (asked !== channel || !kept) return transport.request(asked, given);
      kept = false;
      const fresh = settledAt === null || now() - settledAt <= AHEAD_ANSWER_MS;
      if (failed || !fresh || JSON.stringify(given ?? null) !== key) {
        return transport.request(asked, given);
      }
      return early.catch(() => transport.request(asked, given));
    },
    notice: (to, given) => transport.notice(to, given),
    subscribe: (to, listener) => transport.subscribe(to, listener),
  };
}
