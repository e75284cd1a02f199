import type { PairingOffer } from '../../../core/records';
import type { PinnedDaemon } from '../../connection/daemon-handle';

/**
 * The pairing offers of a daemon, as the paired-devices section and joining a hub both make them:
 * an offer is made on one daemon and withdrawn on that same daemon.
 */

/** A new offer of the daemon: its one-time code, where it is reached and until when. */
export async function startPairing(daemon: PinnedDaemon): Promise<PairingOffer> {
  return (await daemon.call('auth.pair.start')).pairing;
}

/** Withdraws an offer on the daemon that made it; a refusal (an offer used or gone) is let go. */
export function withdrawPairing(daemon: PinnedDaemon, offer: Pick<PairingOffer, 'id'>): void {
  daemon.send('auth.pair.cancel', { pairingId: offer.id });
}
