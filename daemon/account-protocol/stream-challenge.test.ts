/*
 * Tests both ends of the proof that opens a stream: `newChallenge` makes the taker's question,
 * `answerChallenge` gives the opener's signed reply or null, and `checkProof` judges it against a
 * device list. `verdict` runs the three in that order for the table of cases. `sessionRefusal` is
 * tested apart, for a stream already proved when the list changes. Times are passed in as numbers,
 * so the skew cases can hit the limit exactly.
 */
import { describe, expect, it } from 'vitest';
import { newDeviceKeys } from './keys';
import {
  answerChallenge,
  checkProof,
  newChallenge,
  PROOF_SKEW_MS,
  sessionRefusal,
  type KeyedSessionView,
} from './stream-challenge';

const NOW = Date.parse('2025-03-04T15:00:00Z');
const keys = {
  hall: newDeviceKeys(),
  desk: newDeviceKeys(),
  m1: newDeviceKeys(),
  other: newDeviceKeys(),
};
const listed = (kind: string, k: { signKey: string }) => ({ kind, signKey: k.signKey });
/**
 * `hall` is the hub and `m1` a host that is not. The `other` keys belong to no listed device, so
 * they can sign for a stranger or under a listed id.
 */
const view: KeyedSessionView = {
  hub: 'hall',
  devices: new Map([
    ['hall', listed('desktop', keys.hall)],
    ['desk', listed('desktop', keys.desk)],
    ['m1', listed('host', keys.m1)],
  ]),
};

/** The taker's verdict on an opener that answers its challenge with `signPrivate` at `at`. */
function verdict(
  v: KeyedSessionView | null,
  from: string,
  to: string,
  signPrivate: string,
  at = NOW,
): string {
  // The opener's expectation is built from the same `from` and `to` as the challenge, so the
  // verdict comes from `checkProof` and not from an opener that declines. `at` is the opener's
  // clock, `NOW` the taker's.
  const challenge = newChallenge('stream-1', from, to);
  const proof = answerChallenge(challenge, { stream: 'stream-1', self: from, to }, signPrivate, at);
  const checked = checkProof(v, challenge, proof, NOW);
  return checked.ok ? 'served' : checked.reason;
}

describe('the proof that opens a stream', () => {
  // The two skew rows fix the edge: an answer exactly `PROOF_SKEW_MS` old is served, one a
  // millisecond older is refused.
  it.each<[string, KeyedSessionView | null, string, string, string, number, string]>([
    ['a computer to the hub', view, 'desk', 'hall', keys.desk.signPrivate, NOW, 'served'],
    ['the hub to a host', view, 'hall', 'm1', keys.hall.signPrivate, NOW, 'served'],
    [
      'a clock a little off',
      view,
      'desk',
      'hall',
      keys.desk.signPrivate,
      NOW - PROOF_SKEW_MS,
      'served',
    ],
    [
      'no verified list',
      null,
      'desk',
      'hall',
      keys.desk.signPrivate,
      NOW,
      'this machine holds no verified device list',
    ],
    [
      'an id not on the list',
      view,
      'stranger',
      'hall',
      keys.other.signPrivate,
      NOW,
      'stranger is not on the device list',
    ],
    [
      'a kind the rules refuse',
      view,
      'm1',
      'desk',
      keys.m1.signPrivate,
      NOW,
      'm1 may not open a session to desk',
    ],
    [
      'keys of its own under a listed id',
      view,
      'desk',
      'hall',
      keys.other.signPrivate,
      NOW,
      'a signature that the key on the device list does not check',
    ],
    [
      'a stale time',
      view,
      'desk',
      'hall',
      keys.desk.signPrivate,
      NOW - PROOF_SKEW_MS - 1,
      'an answer of another time',
    ],
  ])('%s', (_, v, from, to, signPrivate, at, expected) => {
    expect(verdict(v, from, to, signPrivate, at)).toBe(expected);
  });

  it('refuses an answer to another challenge, and one that does not read', () => {
    const challenge = newChallenge('stream-1', 'desk', 'hall');
    // Made from the same arguments as `challenge`, so the refusal below depends on `newChallenge`
    // varying something between calls that the signature covers.
    const other = newChallenge('stream-1', 'desk', 'hall');
    const forOther = answerChallenge(
      other,
      { stream: 'stream-1', self: 'desk', to: 'hall' },
      keys.desk.signPrivate,
      NOW,
    );
    expect(checkProof(view, challenge, forOther, NOW)).toEqual({
      ok: false,
      reason: 'a signature that the key on the device list does not check',
    });
    for (const frame of [null, { type: 'proof', at: 'now', sig: 'x' }, { type: 'proof', at: NOW }])
      expect(checkProof(view, challenge, frame, NOW)).toEqual({
        ok: false,
        reason: 'an answer that does not read',
      });
  });

  it('is given by an opener only for its own stream, itself and the device it opened it to', () => {
    const expected = { stream: 'stream-1', self: 'desk', to: 'hall' };
    const sign = (frame: Record<string, unknown>) =>
      answerChallenge(frame, expected, keys.desk.signPrivate, NOW);
    expect(sign(newChallenge('stream-1', 'desk', 'hall'))).toMatchObject({ type: 'proof' });
    // From here on the frame does not fit `expected`: another stream, the two ends swapped,
    // another target, and last a frame that is no challenge.
    expect(sign(newChallenge('stream-2', 'desk', 'hall'))).toBeNull();
    expect(sign(newChallenge('stream-1', 'hall', 'desk'))).toBeNull();
    expect(sign(newChallenge('stream-1', 'desk', 'm1'))).toBeNull();
    expect(sign({ type: 'refused', message: 'no' })).toBeNull();
  });

  it('holds a stream again after a change of the list only while the proved key is still listed', () => {
    // The later pair for `desk` wins in the Map constructor, so the id stays listed but with
    // another key. The key proved at opening is passed to `sessionRefusal`, which tells this apart
    // from an unchanged list.
    const rekeyed: KeyedSessionView = {
      ...view,
      devices: new Map([...view.devices, ['desk', listed('desktop', keys.other)]]),
    };
    expect(sessionRefusal(view, 'desk', 'hall', keys.desk.signKey)).toBeNull();
    expect(sessionRefusal(rekeyed, 'desk', 'hall', keys.desk.signKey)).toBe(
      'desk has other keys on the device list',
    );
  });
});
