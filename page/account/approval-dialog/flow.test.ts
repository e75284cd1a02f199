/*
 * Checks the approval flow as pure transitions. One table feeds a state and an action to the
 * reducer and compares the whole next state; the second group tries the helpers that decide what
 * the dialog shows and whether Approve may go. Most states come from a flow started on p1 with a
 * few fields changed, so a case spells out just what differs.
 */
import { describe, expect, it } from 'vitest';
import { approvalIntro } from '../approvals';
import { request, signer, STUDIO } from '../testing/requests';
import {
  approvalFlow,
  canApprove,
  dialogLine,
  FOLLOWED,
  followedOpen,
  GONE,
  startFlow,
  type ApprovalFlowState,
  type FlowAction,
} from './flow';

const p1 = request('p1');
/** The flow on p1, with fields changed. */
const on = (fields: Partial<ApprovalFlowState> = {}): ApprovalFlowState => ({
  ...startFlow(p1, 'p1'),
  ...fields,
});
/**
 * Wraps a result with the two lookups the dialog passes along. They know one named device and one
 * id that counts as this machine, which lets the cases tell another device from another window.
 */
const answered = (result: Extract<FlowAction, { type: 'answered' }>['result']): FlowAction => ({
  type: 'answered',
  result,
  // The bare name goes in, and the expected line has it between U+2068 and U+2069, so the flow
  // adds the isolation marks itself.
  name: (id) => (id === 'phone_pixel' ? 'Pixel' : null),
  self: (id) => id === STUDIO.id,
});
const ended = (reason: string, by?: string) => answered({ result: 'ended', reason, by });
/**
 * An approval under way: six digits, no line. The 'sent' case must arrive at exactly this state,
 * so sending also clears an earlier error.
 */
const busy = on({ code: '123456', busy: true });
const line = (tone: 'info' | 'error', text: string) => ({ tone, text });

describe('the approval flow', () => {
  it('starts on a listed request, or over with the gone line', () => {
    expect(startFlow(p1, 'p1')).toEqual({
      pendingId: 'p1',
      deviceId: 'host_laptop',
      device: p1.device,
      code: '',
      busy: false,
      line: null,
      over: false,
    });
    // With no request there is no device id to match, so a flow that starts this way has no device
    // to follow.
    expect(startFlow(null, 'px')).toEqual({
      pendingId: 'px',
      deviceId: null,
      device: null,
      code: '',
      busy: false,
      line: GONE,
      over: true,
    });
  });

  const again = request('p2', { at: '2027-01-01T10:03:00Z' });
  // The changed name is enough to stop the flow from following: the case with this request ends
  // with the gone line instead of moving to p3.
  const renamed = request('p3', { device: { name: 'other' } });
  // Listed after p2 in its case but asked earlier, 09:00 against 10:03, so choosing p4 shows that
  // the time decides and not the place in the list.
  const older = request('p4', { at: '2027-01-01T09:00:00Z' });
  // Two fields carry the rules here. The deviceId lets the flow follow the device to its next
  // request: approved, denied or taken by another device sets it to null, while cancelled or out
  // of tries keeps it. The code survives where it can be sent again, as after no answer, a failed
  // call or another window's approval, and a wrong code empties it. Answers count only while busy,
  // and typing, list changes and openings are ignored during that time.
  it.each<[string, ApprovalFlowState, FlowAction, ApprovalFlowState | 'same']>([
    ['a paste keeps six digits', on(), { type: 'typed', text: '123-456' }, on({ code: '123456' })],
    ['a seventh digit', on({ code: '123456' }), { type: 'typed', text: '1234567' }, 'same'],
    ['typing while busy', busy, { type: 'typed', text: '1' }, 'same'],
    ['typing when over', on({ over: true }), { type: 'typed', text: '1' }, 'same'],
    [
      'sent with six digits',
      on({ code: '123456', line: line('error', 'x') }),
      { type: 'sent' },
      busy,
    ],
    ['sent with five', on({ code: '12345' }), { type: 'sent' }, 'same'],
    [
      'approved',
      busy,
      answered({ result: 'approved', device: p1.device }),
      on({ deviceId: null, over: true }),
    ],
    [
      'a wrong code',
      busy,
      answered({ result: 'wrong_code', triesLeft: 2 }),
      on({ line: line('error', 'That code is not right — 2 tries left.') }),
    ],
    [
      'the last wrong code follows the device',
      busy,
      answered({ result: 'wrong_code', triesLeft: 0 }),
      on({ line: line('error', 'Too many wrong codes. The device shows a new one.'), over: true }),
    ],
    [
      'no answer keeps the code',
      busy,
      ended('no_answer'),
      on({ code: '123456', line: line('error', 'The device did not answer in time. Try again.') }),
    ],
    [
      'another window keeps the code',
      busy,
      ended('being_approved', STUDIO.id),
      on({
        code: '123456',
        line: line('info', 'This request is being approved in another window.'),
      }),
    ],
    [
      'another device ends it and follows no more',
      busy,
      ended('being_approved', 'phone_pixel'),
      on({
        deviceId: null,
        line: line('info', 'This request is being approved on \u2068Pixel\u2069.'),
        over: true,
      }),
    ],
    [
      'denied follows no more',
      busy,
      ended('denied'),
      on({ deviceId: null, line: line('info', 'The request was denied.'), over: true }),
    ],
    [
      'cancelled still follows',
      busy,
      ended('cancelled'),
      on({ line: line('info', 'The device gave up before it was approved.'), over: true }),
    ],
    ['an answer not asked for', on(), ended('no_answer'), 'same'],
    [
      'a failed request keeps the code',
      busy,
      { type: 'failed', message: 'not\u0000connected' },
      on({ code: '123456', line: line('error', 'not connected') }),
    ],
    ['a list that still holds it', on(), { type: 'pending', pending: [p1, again] }, 'same'],
    ['a list change while busy', busy, { type: 'pending', pending: [] }, 'same'],
    [
      'the device asks again',
      on({ code: '12', over: true }),
      { type: 'pending', pending: [again] },
      { ...on({ line: FOLLOWED }), pendingId: 'p2' },
    ],
    [
      'the oldest of several of the device',
      on({ over: true }),
      { type: 'pending', pending: [again, older] },
      { ...on({ line: FOLLOWED }), pendingId: 'p4' },
    ],
    [
      'the device asks again under another name',
      on({ code: '12' }),
      { type: 'pending', pending: [renamed] },
      on({ deviceId: null, line: GONE, over: true }),
    ],
    ['gone after it ended', on({ over: true }), { type: 'pending', pending: [] }, 'same'],
    [
      'gone while asking',
      on({ code: '12' }),
      { type: 'pending', pending: [] },
      on({ line: GONE, over: true }),
    ],
    [
      'another request opened',
      on({ code: '12' }),
      { type: 'opened', pendingId: 'p3', p: renamed },
      startFlow(renamed, 'p3'),
    ],
    [
      'its own request opened',
      on({ code: '12' }),
      { type: 'opened', pendingId: 'p1', p: p1 },
      'same',
    ],
    ['opened while busy', busy, { type: 'opened', pendingId: 'p3', p: renamed }, 'same'],
  ])('%s', (_, from, action, expected) => {
    const next = approvalFlow(from, action);
    // Identity matters for 'same': React can skip the render when a reducer returns the state it
    // was given, and an equal copy would lose that.
    if (expected === 'same') expect(next).toBe(from);
    else expect(next).toEqual(expected);
  });
});

describe('what the dialog shows of the flow', () => {
  it('names the followed request only while the UI store still names the one before', () => {
    expect(followedOpen('p1', 'p2', 'p1')).toBe('p2');
    // The store already names p2, so a dispatch would repeat what it holds.
    expect(followedOpen('p1', 'p2', 'p2')).toBeNull();
    expect(followedOpen('p1', 'p1', 'p1')).toBeNull();
    // With no id before and none in the store the two match, yet the answer is null: a closed
    // dialog is not opened by a follow.
    expect(followedOpen(null, 'p2', null)).toBeNull();
  });

  it('lets Approve go with six digits on a request nobody else holds and nothing refuses', () => {
    const state = signer([p1]);
    // This intro has no refusal and no holder, as the first expectation proves. The later ones
    // each spoil one condition, so a failure points at the condition that broke.
    const intro = approvalIntro(p1, state, new Date());
    const ready = on({ code: '123456' });
    expect(canApprove(ready, intro)).toBe(true);
    expect(canApprove(ready, null)).toBe(false);
    expect(canApprove(on({ code: '12345' }), intro)).toBe(false);
    // This state also has six digits, so the busy mark alone blocks it.
    expect(canApprove(busy, intro)).toBe(false);
    expect(canApprove(on({ code: '123456', over: true }), intro)).toBe(false);
    expect(canApprove(ready, { ...intro, refusal: 'no' })).toBe(false);
    expect(canApprove(ready, { ...intro, heldElsewhere: 'held' })).toBe(false);
  });

  it('shows the over line first, nothing beside a refusal, then the holder, then its own line', () => {
    const intro = approvalIntro(p1, signer([p1]), new Date());
    const own = line('error', 'That code is not right — 2 tries left.');
    // Once the flow is over its own line wins, since the dialog hides the refusal text then and
    // would otherwise not say why it ended.
    expect(dialogLine(on({ line: GONE, over: true }), { ...intro, refusal: 'no' })).toEqual(GONE);
    // The refusal has its own alert paragraph in the dialog, so the line stays empty even though
    // the flow still holds an error.
    expect(dialogLine(on({ line: own }), { ...intro, refusal: 'no' })).toBeNull();
    // The holder's text replaces the flow's own error and takes the info tone with it.
    expect(dialogLine(on({ line: own }), { ...intro, heldElsewhere: 'held' })).toEqual(
      line('info', 'held'),
    );
    expect(dialogLine(on({ line: own }), intro)).toEqual(own);
    // Neither a flow line nor an intro is required: a fresh flow with no request known gives null,
    // not an error.
    expect(dialogLine(on(), null)).toBeNull();
  });
});
