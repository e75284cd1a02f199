/**
 * The proof that opens a relay stream. The service names the device that opened a stream, but
 * the service and its relay vouch for nothing: before the first frame of a stream is served, the
 * device that takes it challenges the opener, and serves it only when the answer is signed by the
 * key its own verified device list holds for that device, and the list lets that device hold a
 * session here. The same rule is asked again of every stream after each change of the list.
 *
 * After the service's {type "ready", stream} on both sockets of a stream:
 * - taker → opener: {type "challenge", stream, from, to, nonce} (`from` the opener, `to` the
 *   taker, `nonce` fresh random bytes);
 * - opener → taker: {type "proof", at, sig}, `sig` the opener's device-key signature of
 *   `proofPayload` at its clock `at`; an opener answers only a challenge that names its own
 *   stream, itself and the device it opened the stream to;
 * - taker → opener: {type "admitted"}, and the stream is the two daemons' from then on; or
 *   {type "refused", message `STREAM_REFUSED`}, and the stream closes.
 */

import { randomBytes } from 'node:crypto';
import { sessionAllowed } from '../../core/rules/device-sessions';
import { signText, verifyText } from './keys';

/** How far the opener's clock may stand from the taker's. */
export const PROOF_SKEW_MS = 2 * 60_000;

/** What an opener is told when a stream is turned down, by the relay or by the other device. */
export const STREAM_REFUSED = 'the device refused the connection';

/** The longest signature an answer may carry (an Ed25519 one is 88 characters of base64). */
const MAX_SIG_CHARS = 200;

export type StreamChallenge = {
  type: 'challenge';
  stream: string;
  from: string;
  to: string;
  nonce: string;
};

export type StreamProof = { type: 'proof'; at: number; sig: string };

/** The device list as the rule reads it: each device's kind and signing key, and the hub. */
export type KeyedSessionView = {
  devices: ReadonlyMap<string, { kind: string; signKey: string }>;
  hub: string | null;
};

/** The text an opener signs to answer a challenge. */
export const proofPayload = (challenge: StreamChallenge, at: number): string =>
  `dovrin-stream-proof/1\n${challenge.stream}\n${challenge.nonce}\n${challenge.from}\n${challenge.to}\n${at}`;

/** A fresh challenge for the device `from` that opened `stream` to this device, `to`. */
export function newChallenge(stream: string, from: string, to: string): StreamChallenge {
  return { type: 'challenge', stream, from, to, nonce: randomBytes(32).toString('base64url') };
}

/**
 * The opener's answer to a frame that should be its stream's challenge, or null when it is not
 * one, or is one bound to another stream or to other devices (which it must not sign).
 */
export function answerChallenge(
  frame: Record<string, unknown> | null,
  expected: { stream: string; self: string; to: string },
  signPrivate: string,
  now: number,
): StreamProof | null {
  if (frame?.type !== 'challenge' || typeof frame.nonce !== 'string' || frame.nonce === '')
    return null;
  if (frame.stream !== expected.stream || frame.from !== expected.self || frame.to !== expected.to)
    return null;
  const challenge: StreamChallenge = {
    type: 'challenge',
    stream: expected.stream,
    from: expected.self,
    to: expected.to,
    nonce: frame.nonce,
  };
  return { type: 'proof', at: now, sig: signText(signPrivate, proofPayload(challenge, now)) };
}

/**
 * Why device `from` may not hold a session to device `to` now, or null when it may: the list
 * must be verified, hold `from` and let it reach `to`, and, once a stream was proved with a key,
 * still hold that key for it.
 */
export function sessionRefusal(
  view: KeyedSessionView | null,
  from: string,
  to: string,
  key: string | null,
): string | null {
  if (view === null) return 'this machine holds no verified device list';
  const listed = view.devices.get(from);
  if (!listed) return `${from} is not on the device list`;
  if (!sessionAllowed(view, from, to)) return `${from} may not open a session to ${to}`;
  if (key !== null && listed.signKey !== key) return `${from} has other keys on the device list`;
  return null;
}

export type ProofCheck = { ok: true; key: string } | { ok: false; reason: string };

/** Checks the opener's answer to `challenge` against the list this device trusts now. */
export function checkProof(
  view: KeyedSessionView | null,
  challenge: StreamChallenge,
  frame: Record<string, unknown> | null,
  now: number,
): ProofCheck {
  const refused = sessionRefusal(view, challenge.from, challenge.to, null);
  if (refused !== null) return { ok: false, reason: refused };
  const key = view?.devices.get(challenge.from)?.signKey ?? '';
  const { at, sig } = frame ?? {};
  if (frame?.type !== 'proof' || typeof at !== 'number' || !Number.isFinite(at))
    return { ok: false, reason: 'an answer that does not read' };
  if (typeof sig !== 'string' || sig.length > MAX_SIG_CHARS)
    return { ok: false, reason: 'an answer that does not read' };
  if (Math.abs(at - now) > PROOF_SKEW_MS) return { ok: false, reason: 'an answer of another time' };
  if (!verifyText(key, proofPayload(challenge, at), sig))
    return { ok: false, reason: 'a signature that the key on the device list does not check' };
  return { ok: true, key };
}
