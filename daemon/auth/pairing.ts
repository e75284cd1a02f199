import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

/** How long a pairing code works: once, for two minutes. */
export const PAIRING_TTL_MS = 120_000;

/** The symbols of a pairing code: Crockford's base32 (no I, L, O, U). */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A fresh random code of twelve symbols. */
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < 12; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** One offer as the daemon keeps it: the code only as its hash. */
type Offer = { id: string; hash: Buffer; expiresAt: number };

/**
 * The live pairing offers of one daemon. A code is kept as a hash, compared in constant time,
 * works for one hello within its time and never appears in a log.
 */
export class PairingOffers {
  private readonly offers = new Map<string, Offer>();

  constructor(private readonly now: () => number) {}

  /** A new offer: its id, its code (given out once, here) and when it expires. */
  start(): { id: string; code: string; expiresAt: number } {
    this.prune();
    const code = newPairingCode();
    const offer = {
      id: `pair_${randomUUID()}`,
      hash: digest(code),
      expiresAt: this.now() + PAIRING_TTL_MS,
    };
    this.offers.set(offer.id, offer);
    return { id: offer.id, code, expiresAt: offer.expiresAt };
  }

  /** Withdraws an offer; false when there was no live one. */
  cancel(id: string): boolean {
    this.prune();
    return this.offers.delete(id);
  }

  /**
   * Uses up the live offer whose code is `token`: answers its id and forgets it, so a code opens
   * one connection only. Every live offer is compared, so the time taken says nothing of which.
   */
  use(token: string): string | undefined {
    this.prune();
    const hash = digest(token);
    let found: Offer | undefined;
    for (const offer of this.offers.values()) {
      if (timingSafeEqual(offer.hash, hash)) found = offer;
    }
    if (!found) return undefined;
    this.offers.delete(found.id);
    return found.id;
  }

  private prune(): void {
    const now = this.now();
    for (const [id, offer] of this.offers) if (offer.expiresAt <= now) this.offers.delete(id);
  }
}
