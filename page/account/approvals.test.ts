/*
 * Pins the words and decisions of the approval helpers, from who holds a request to what the
 * banner opens. The helpers take the request, the account state and, where an age is shown, the
 * current time as arguments, so a case builds its input with `request` and `signer` and compares
 * the result directly. Cases override the fields under test and leave the rest to the builders'
 * defaults, which is where expected words such as `laptop` and `Linux` come from. Texts are
 * largely compared whole, so new wording in the helpers has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalBanner,
  approvalIntro,
  approvalNotice,
  approveLine,
  detailsOf,
  heldElsewhereBy,
  heldHere,
  NOTHING_APPROVED,
  oldestFirst,
  refusalOf,
  TOO_MANY_CODES,
  waitingRequests,
} from './approvals';
import type { ApproveResult } from './state';
import { request, signer, STUDIO } from './testing/requests';

/**
 * U+2068 and U+2069 open and close a Unicode directional isolate, which keeps right-to-left text
 * in a name from reordering the sentence around it. They are invisible, so the expected texts
 * spell them out as F and P.
 */
const F = '\u2068';
const P = '\u2069';
/**
 * A fixed clock keeps the ages stable: the default request reads as signed in 5 minutes ago
 * against it.
 */
const NOW = new Date('2027-01-01T10:05:00.000Z');

describe('who holds a request', () => {
  it('tells this machine, by its device or its daemon, from another device', () => {
    const state = signer([]);
    // Gives both answers as a pair, since they must exclude each other: an unclaimed request is
    // held neither here nor elsewhere, and a claimed one is held on exactly one side.
    const held = (claimedBy: string | null) => {
      const p = request('p1', { claimedBy });
      return [heldHere(p, state), heldElsewhereBy(p, state)];
    };
    expect(held(null)).toEqual([false, null]);
    expect(held(STUDIO.id)).toEqual([true, null]);
    expect(held('phone_pixel')).toEqual([false, 'phone_pixel']);
    // A claim may carry the daemon's id instead of the account device's id; `isThisDevice` accepts
    // either, so a match with `hostId` is enough.
    const daemon = signer([], { hostId: 'daemon_studio' });
    expect(heldHere(request('p1', { claimedBy: 'daemon_studio' }), daemon)).toBe(true);
  });
});

describe('the details and the order of requests', () => {
  it('writes one line with isolated names, the kind label, the age, the network and the address', () => {
    // The NUL after the address comes out as a space, hence the gap before the closing bracket.
    expect(detailsOf(request('p1', { ip: '10.0.0.7\u0000' }), NOW)).toBe(
      `${F}laptop${P} · ${F}Linux${P} · computer with the Dovrin app (can control your other devices) · signed in 5 minutes ago from this device's network (10.0.0.7 ).`,
    );
    // `soon` does not parse as a time, and the age then falls back to "just now" instead of
    // showing a broken number.
    expect(detailsOf(request('p1', { network: 'other', at: 'soon' }), NOW)).toContain(
      'signed in just now from another network',
    );
  });

  it('puts the earliest first, an unreadable time last, and keeps equal times in list order', () => {
    const list = [
      request('late', { at: '2027-01-01T11:00:00Z' }),
      request('never', { at: 'not a time' }),
      request('a', { at: '2027-01-01T09:00:00Z' }),
      request('b', { at: '2027-01-01T09:00:00Z' }),
    ];
    // a and b tie at 09:00 and keep their list order through the index tie-break; the unreadable
    // time sorts as Infinity, after 11:00.
    expect(oldestFirst(list).map((p) => p.pendingId)).toEqual(['a', 'b', 'late', 'never']);
  });

  it('lists rows only where this machine may approve', () => {
    const pending = [request('p2', { at: '2027-01-01T10:01:00Z' }), request('p1')];
    expect(waitingRequests(signer(pending), NOW).map((r) => r.pendingId)).toEqual(['p1', 'p2']);
    // This machine is trusted but is a host and not the hub; the state after it is a computer
    // whose trust is still pending. Both have two requests waiting, so the empty rows and the null
    // banners come from `maySign`, not from an empty list.
    const host = signer(pending, {
      status: {
        device: { ...STUDIO, kind: 'host' },
        hub: 'phone_pixel',
        trust: { state: 'trusted' },
      },
    });
    const waiting = signer(pending, {
      status: { device: STUDIO, hub: STUDIO.id, trust: { state: 'pending' } },
    });
    expect([waitingRequests(host, NOW), waitingRequests(waiting, NOW)]).toEqual([[], []]);
    expect([approvalBanner(host), approvalBanner(waiting)]).toEqual([null, null]);
  });
});

describe('refusals', () => {
  // The request and the listed record share the id d1 and by default describe the same Linux
  // desktop, so a case departs from a plain repeated sign-in just by what it overrides.
  const again = (
    replaces: { kind?: string; platform?: string; id?: string },
    device: { kind?: string; platform?: string } = {},
  ) =>
    request('p1', {
      device: { id: 'd1', name: 'Box', ...device },
      replaces: { id: 'd1', kind: 'desktop', name: 'Old box', platform: 'Linux', ...replaces },
    });
  // Two rows break more than one rule, which fixes the precedence: the hub row also differs in
  // kind and platform yet gets the hub text, and the phone row also differs in platform yet gets
  // the kind text. A host that returns as a computer is not refused; the dialog warns of it
  // through `kindChange` instead.
  it.each([
    ['a new device', request('p1'), null],
    ['the same device again', again({}), null],
    ['a host back as a computer', again({ kind: 'host' }), null],
    [
      'the hub, whatever else differs',
      again({ id: STUDIO.id, kind: 'phone', platform: 'iOS' }),
      `${F}Old box${P} is your hub. Make another device the hub first, then let it sign in again.`,
    ],
    [
      'a phone back as a computer',
      again({ kind: 'phone', platform: 'Windows' }),
      `${F}Old box${P} is on your list as a phone and now asks to join as a computer with the Dovrin app. Remove it first, then let it sign in again.`,
    ],
    [
      'another platform',
      again({}, { platform: 'Windows' }),
      `${F}Old box${P} is on your list as ${F}Linux${P} and now signs in from ${F}Windows${P}. Remove it first, then let it sign in again.`,
    ],
  ])('%s', (_, p, expected) => {
    expect(refusalOf(p, STUDIO.id)).toBe(expected);
  });

  it('gives the dialog its copy: signing in again, a host becoming a computer, the holder', () => {
    const p = request('p1', {
      claimedBy: 'phone_pixel',
      replaces: { id: 'host_laptop', kind: 'host', name: 'laptop', platform: 'Linux' },
    });
    // The copy is complete even while another device holds the request: `heldElsewhere` sits
    // beside a null `refusal`, and `canApprove` needs both to be null before it lets the button be
    // pressed.
    expect(approvalIntro(p, signer([p]), NOW)).toEqual({
      title: 'A device wants to sign in again',
      replaces: `This signs ${F}laptop${P} in again with new keys; its old keys stop working.`,
      kindChange: 'It was a host until now: once approved, it can control your other devices.',
      details: detailsOf(p, NOW),
      warning:
        'Only continue if this device is in front of you. Dovrin will never ask you to approve a device for someone else.',
      refusal: null,
      heldElsewhere: `This request is being approved on ${F}Pixel${P}.`,
    });
    expect(approvalIntro(request('p2'), signer([]), NOW)).toMatchObject({
      title: 'New device wants to join your account',
      replaces: null,
      kindChange: null,
      heldElsewhere: null,
    });
  });
});

describe('the line of each answer', () => {
  const names: Record<string, string> = { phone_pixel: 'Pixel' };
  // The loose result type lets the table pass answers outside `ApproveResult`. Here `phone_pixel`
  // is the one id with a listed name, and STUDIO's id is the one that counts as this machine.
  const line = (result: ApproveResult | { result: string; [f: string]: unknown }) =>
    approveLine(
      result,
      (id) => names[id] ?? null,
      (id) => id === STUDIO.id,
    );
  const ended = (reason: string, by?: string) => ({ result: 'ended' as const, reason, by });
  // The last column is `over`. It is false while tries are left, when this machine itself holds
  // the request, and after `no_answer`; the dialog's reducer keeps the typed digits in the last
  // two cases and clears them after a wrong code. A `triesLeft` of 0 and a missing one both end
  // the request, and a missing holder reads the same as an unlisted one.
  it.each<[string, ApproveResult | { result: string }, 'info' | 'error', string, boolean]>([
    [
      '2 tries left',
      { result: 'wrong_code', triesLeft: 2 },
      'error',
      'That code is not right — 2 tries left.',
      false,
    ],
    [
      '1 try left',
      { result: 'wrong_code', triesLeft: 1 },
      'error',
      'That code is not right — 1 try left.',
      false,
    ],
    ['no try left', { result: 'wrong_code', triesLeft: 0 }, 'error', TOO_MANY_CODES, true],
    ['tries missing', { result: 'wrong_code' }, 'error', TOO_MANY_CODES, true],
    ['too many tries', ended('too_many_tries'), 'error', TOO_MANY_CODES, true],
    [
      'another window',
      ended('being_approved', STUDIO.id),
      'info',
      'This request is being approved in another window.',
      false,
    ],
    [
      'another device',
      ended('being_approved', 'phone_pixel'),
      'info',
      `This request is being approved on ${F}Pixel${P}.`,
      true,
    ],
    [
      'an unlisted holder',
      ended('being_approved', 'who'),
      'info',
      'This request is being approved on another device.',
      true,
    ],
    [
      'no holder',
      ended('being_approved'),
      'info',
      'This request is being approved on another device.',
      true,
    ],
    ['denied', ended('denied'), 'info', 'The request was denied.', true],
    ['expired', ended('expired'), 'info', 'The request expired.', true],
    [
      'record changed',
      ended('record_changed'),
      'error',
      'What the device sent does not match what was shown. Nothing was approved.',
      true,
    ],
    ['cancelled', ended('cancelled'), 'info', 'The device gave up before it was approved.', true],
    [
      'no answer',
      ended('no_answer'),
      'error',
      'The device did not answer in time. Try again.',
      false,
    ],
    [
      'not saved',
      ended('not_saved'),
      'error',
      'The device could not be added to the list, so it is not on your account.',
      true,
    ],
    ['another reason', ended('stolen'), 'error', NOTHING_APPROVED, true],
    ['another result', { result: 'maybe' }, 'error', NOTHING_APPROVED, true],
  ])('%s', (_, result, tone, text, over) => {
    expect(line(result)).toEqual({ tone, text, over });
  });
});

describe('the banner and the notices', () => {
  it('names one new device by platform, kind and network', () => {
    // The U+202E in the name is a right-to-left override, which would flip the text after it; the
    // expected name has a space in its place.
    const p = request('p1', {
      device: { name: 'Pix\u202eel', kind: 'phone', platform: 'Android' },
      network: 'other',
    });
    expect(approvalBanner(signer([p]))).toEqual({
      headline: `New device wants to join: ${F}Pix el${P}`,
      hint: `${F}Android${P} · phone · from another network`,
      open: 'p1',
    });
    expect(approvalNotice(p)).toEqual({
      title: `New device wants to join: ${F}Pix el${P}`,
      body: `${F}Android${P} · phone · from another network`,
    });
  });

  it('says a device signs in again, and who holds a request', () => {
    const again = request('p1', {
      replaces: { id: 'host_laptop', kind: 'desktop', name: 'laptop', platform: 'Linux' },
    });
    expect(approvalBanner(signer([again]))).toEqual({
      headline: `${F}laptop${P} wants to sign in again`,
      hint: 'It gets new keys; its old keys stop working.',
      open: 'p1',
    });
    // The headline matches the banner's, but the body says "Approving gives it", because a
    // notification is read away from the approve button.
    expect(approvalNotice(again)).toEqual({
      title: `${F}laptop${P} wants to sign in again`,
      body: 'Approving gives it new keys; its old keys stop working.',
    });
    // A hold by another device outranks the hint about new keys, while the headline stays as it
    // was.
    const held = { ...again, claimedBy: 'phone_pixel' };
    expect(approvalBanner(signer([held]))?.hint).toBe(
      `This request is being approved on ${F}Pixel${P}.`,
    );
    // held by this machine's own daemon: the banner still offers it
    expect(approvalBanner(signer([{ ...again, claimedBy: STUDIO.id }]))?.hint).toBe(
      'It gets new keys; its old keys stop working.',
    );
  });

  it('counts several, oldest first, and opens the oldest that no other device holds', () => {
    const a = request('a', { device: { name: 'one' } });
    const b = request('b', { at: '2027-01-01T10:01:00Z', device: { name: 'two' } });
    const c = request('c', {
      at: '2027-01-01T09:59:00Z',
      claimedBy: 'phone_pixel',
      device: { name: 'zero' },
    });
    // By time the order is c at 09:59, then a, then b at 10:01, and the hint names all three in
    // it. c is the oldest but held by the phone, so the banner opens a.
    expect(approvalBanner(signer([a, b, c]))).toEqual({
      headline: '3 devices want to join',
      hint: `${F}zero${P}, ${F}one${P}, ${F}two${P}`,
      open: 'a',
    });
    // With both requests held by the phone there is no free one to prefer, so `open` falls back to
    // the oldest, c, instead of being empty.
    const held = [{ ...b, claimedBy: 'phone_pixel' }, c];
    expect(approvalBanner(signer(held))?.open).toBe('c');
  });
});
