/*
 * Steps a ScreenTab through view, window, pointer and session events, then reads back what reached
 * its sessions and its bridge. Each setup has its own arrays, which keep the sessions started and
 * the flags sent in order. A session starts by itself only when the host is up and both view and
 * window are shown, so cases that need a live one go through watched() first. Clipboard reads
 * answer through promises, so the cases about them wait with flush() before they look.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenSize } from '../../core/rules/screen-messages';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { INITIAL_SCREEN } from './session-state';
import { clipboardOffered, DEFAULT_BOX, screenActivity, ScreenTab } from './screen-tab';
import { deferred } from './testing/fakes';
import { TabSession } from './testing/tab-session';

/**
 * A zero timeout runs after the promise callbacks already queued, so a settled clipboard read has
 * been handled by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(options: { measure?: ScreenSize | null; clipboard?: () => Promise<string> } = {}) {
  const sessions: TabSession[] = [];
  const active: boolean[] = [];
  const driving: boolean[] = [];
  const bridge = {
    setScreenActive: (on: boolean) => active.push(on),
    setScreenDriving: (on: boolean) => driving.push(on),
    readClipboard: options.clipboard ?? (() => Promise.resolve('here')),
  };
  const tab = new ScreenTab({
    // Every start is kept, so the length of the list tells whether the tab opened a new session or
    // went on with the old one.
    start: (start) => {
      const session = new TabSession(start);
      sessions.push(session);
      return session;
    },
    bridge,
    timers: new ManualTimers(),
    keyMode: () => null,
    // With null here and no setSize call, the tab falls back to DEFAULT_BOX.
    measure: () => options.measure ?? null,
    mac: false,
  });
  const h = {
    tab,
    sessions,
    active,
    driving,
    bridge,
    /** The newest session. */
    get session(): TabSession {
      // Read at each access: after a Reconnect this is the new session, while a constant taken
      // earlier still holds the old one.
      const s = sessions.at(-1);
      if (!s) throw new Error('no session started');
      return s;
    },
    /** A shown view of an up host in a shown window, its session live. */
    watched(): TabSession {
      // The window still counts as hidden here, so this call starts nothing; the next one does,
      // and live() needs that session to exist.
      tab.setView(true, false);
      tab.setDocumentHidden(false);
      h.session.live();
      return h.session;
    },
    press: () => tab.input.pointerDown(0, { x: 0.5, y: 0.5 }, true),
  };
  return h;
}

describe('ScreenTab: when a session starts', () => {
  it('opens none until the window is reported shown, then one of the measured size', () => {
    const h = setup({ measure: { width: 1600, height: 900 } });
    // The tab takes the window as hidden until told otherwise, so a shown view of an up host is
    // not enough yet.
    h.tab.setView(true, false);
    expect(h.sessions).toHaveLength(0);
    h.tab.setDocumentHidden(false);
    expect(h.sessions).toHaveLength(1);
    expect(h.session.start).toMatchObject({
      size: { width: 1600, height: 900 },
      display: null,
      paused: false,
    });
    expect(h.tab.getState()).toMatchObject({ attempt: 1, session: INITIAL_SCREEN, stats: null });
    expect(h.active).toEqual([true]);
  });

  it('opens none behind another tab or for a host that is down; shown, it opens one', () => {
    const h = setup();
    h.tab.setDocumentHidden(false);
    // Each of these two calls fails one condition: first the view is hidden, then the host is
    // down.
    h.tab.setView(true, true);
    h.tab.setView(false, false);
    expect(h.sessions).toHaveLength(0);
    h.tab.setView(true, false);
    expect(h.sessions).toHaveLength(1);
    expect(h.session.start.size).toEqual(DEFAULT_BOX);
  });

  it('opens with the last reported size and display', () => {
    const h = setup({ measure: { width: 100, height: 100 } });
    // A reported size wins over the measured one, so the session opens at 1000 by 500 and not at
    // 100 by 100.
    h.tab.setSize({ width: 1000, height: 500 });
    h.tab.setDisplay('d2');
    h.watched();
    expect(h.session.start).toMatchObject({ size: { width: 1000, height: 500 }, display: 'd2' });
    h.tab.setSize({ width: 800, height: 400 });
    h.tab.setDisplay('d1');
    expect(h.session.sizes).toEqual([{ width: 800, height: 400 }]);
    expect(h.session.displays).toEqual(['d1']);
  });

  it('keeps a live session running, unchanged, while its host goes down and comes back', () => {
    const h = setup();
    const session = h.watched();
    // Whether the host is up only gates a start. The hidden value does not change either, so
    // setHidden returns early and the session gets no setPaused call.
    h.tab.setView(false, false);
    h.tab.setView(true, false);
    expect(h.sessions).toHaveLength(1);
    expect(session.closed).toBe(0);
    expect(session.pauses).toEqual([]);
  });

  it('leaves an ended session shown until Reconnect, which opens a new one even when hidden', () => {
    const h = setup();
    const first = h.watched();
    first.report({ t: 'ended', reason: 'stopped_on_host' });
    expect(h.tab.getState().session.ended).toBe('stopped_on_host');
    // Reconnect calls start() directly and skips the watched check, so a session opens although
    // the host is down and the view hidden; it opens paused.
    h.tab.setView(false, true);
    h.tab.reconnect();
    // A session that ended by itself is still held by the tab, which is why nothing replaces it
    // and why Reconnect is what closes it.
    expect(first.closed).toBe(1);
    expect(h.sessions).toHaveLength(2);
    expect(h.session.start.paused).toBe(true);
    expect(h.tab.getState().attempt).toBe(2);
    // the old session's late news changes nothing
    first.report({ t: 'first-frame' });
    // The callbacks of a session compare the token they were made with to the tab's current one,
    // and Reconnect has replaced it.
    first.start.onStats({
      latencyP50: 1,
      latencyP95: 1,
      fps: 1,
      mbps: 1,
      codec: null,
      width: null,
      height: null,
      lost: 0,
    });
    expect(h.tab.getState().session).toBe(h.session.snapshot);
    expect(h.tab.getState().stats).toBeNull();
  });
});

describe('ScreenTab: hidden and shown', () => {
  it('pauses a hidden view and stops driving, and resumes the same session when shown', () => {
    const h = setup();
    const session = h.watched();
    h.press();
    expect(h.tab.getState().driving).toBe(true);
    h.tab.setView(true, true);
    expect(h.tab.getState().driving).toBe(false);
    // Input stops before the pause is passed on, and the release still goes to the running
    // session.
    expect(session.inputs.at(-1)).toEqual({ t: 'releaseAll' });
    h.tab.setView(true, false);
    h.tab.setDocumentHidden(true);
    h.tab.setDocumentHidden(false);
    // One entry for each real change: view hidden, view shown, window hidden, window shown.
    expect(session.pauses).toEqual([true, false, true, false]);
    expect(h.sessions).toHaveLength(1);
    expect(h.tab.getState().attempt).toBe(1);
  });

  it('stops driving when the window loses the focus, and neither pauses nor ends', () => {
    const h = setup();
    const session = h.watched();
    h.press();
    h.tab.windowBlurred();
    expect(h.driving).toEqual([true, false]);
    expect(session.pauses).toEqual([]);
    expect(session.closed).toBe(0);
  });

  it('ends a live session at the window’s close button, and opens nothing until Reconnect', () => {
    const h = setup();
    const session = h.watched();
    h.press();
    h.tab.windowClosed();
    expect(h.driving).toEqual([true, false]);
    expect(session.closed).toBe(1);
    // The tab has let go of the session by now, so it builds this ended state itself from the
    // session's last snapshot.
    expect(h.tab.getState().session).toMatchObject({ phase: 'ended', ended: 'closed' });
    expect(h.active).toEqual([true, false]);
    // Being watched again is not enough here: closing a running session sets a mark that start()
    // respects and only Reconnect clears.
    h.tab.setDocumentHidden(false);
    h.tab.setView(true, false);
    expect(h.sessions).toHaveLength(1);
    h.tab.reconnect();
    expect(h.sessions).toHaveLength(2);
    expect(h.active).toEqual([true, false, true]);
  });

  it('ends nothing at the close button without a session, and opens one once shown again', () => {
    const h = setup();
    h.tab.setDocumentHidden(false);
    // Without a session the call returns before setting that mark, but the window already counts
    // as hidden. So setView below opens nothing, and the next shown report does.
    h.tab.windowClosed();
    expect(h.tab.getState().session).toBe(INITIAL_SCREEN);
    h.tab.setView(true, false);
    expect(h.sessions).toHaveLength(0);
    h.tab.setDocumentHidden(false);
    expect(h.sessions).toHaveLength(1);
  });

  it('holds the window’s screen-active flag once across two views, until both give it up', () => {
    const sent: boolean[] = [];
    const bridge = { setScreenActive: (on: boolean) => sent.push(on) };
    const a = screenActivity(bridge);
    expect(screenActivity(bridge)).toBe(a);
    const one = setup();
    const two = setup();
    for (const h of [one, two]) {
      // Both tabs now feed the same counter. It must be swapped in before watched(), because the
      // start is what takes the flag: the count goes 1, 2, then 1 and 0 on disposal.
      Object.assign(h.bridge, { setScreenActive: a.setScreenActive });
      h.watched();
    }
    one.tab.dispose();
    expect(sent).toEqual([true]);
    two.tab.dispose();
    // The second disposal finds the flag already given up and does not count down again.
    two.tab.dispose();
    expect(sent).toEqual([true, false]);
    // another bridge has a count of its own
    const other: boolean[] = [];
    screenActivity({ setScreenActive: (on: boolean) => other.push(on) }).setScreenActive(true);
    expect(other).toEqual([true]);
  });
});

describe('ScreenTab: driving', () => {
  it('drives only a live, watched session whose host takes input', () => {
    const h = setup();
    h.tab.setView(true, false);
    h.tab.setDocumentHidden(false);
    // The session exists but is not live yet, so the press is refused.
    expect(h.press()).toBe(false);
    h.session.live();
    h.session.report({
      t: 'control',
      message: { t: 'status', secure: false, input: 'blocked', audio: 'on' },
    });
    expect(h.press()).toBe(false);
    h.session.report({
      t: 'control',
      message: { t: 'status', secure: false, input: 'ok', audio: 'on' },
    });
    expect(h.press()).toBe(true);
    // The blocked status above also asked the input to stop; as nothing was driving, no false was
    // sent.
    expect(h.driving).toEqual([true]);
    expect(h.session.inputs.slice(0, 2)).toEqual([
      { t: 'move', x: 0.5, y: 0.5 },
      { t: 'button', button: 0, down: true },
    ]);
  });

  // The first event leaves the session live with its input blocked, the second leaves the live
  // phase; either condition stops driving. The session is still held, so the release reaches it.
  it.each([
    [
      'the host blocks input',
      { t: 'control', message: { t: 'status', secure: false, input: 'blocked', audio: 'on' } },
    ],
    ['the session ends', { t: 'ended', reason: 'taken_over' }],
  ] as const)('stops driving when %s', (_name, event) => {
    const h = setup();
    const session = h.watched();
    h.press();
    session.report(event);
    expect(h.tab.getState().driving).toBe(false);
    expect(session.inputs.at(-1)).toEqual({ t: 'releaseAll' });
  });

  it('offers this machine’s clipboard when driving starts, to that session only', async () => {
    const h = setup();
    const session = h.watched();
    h.press();
    await flush();
    expect(session.offered).toEqual(['here']);
  });

  it('offers nothing when the read answers after Reconnect, after driving stopped, or fails', async () => {
    // Each start of driving asks for one read, so the index is the number of the press that caused
    // it.
    const reads: Array<ReturnType<typeof deferred<string>>> = [];
    const h = setup({
      clipboard: () => {
        const read = deferred<string>();
        reads.push(read);
        return read.promise;
      },
    });
    const first = h.watched();
    h.press();
    // Reconnect drops the token the first read was asked under, so its late answer no longer
    // matches.
    h.tab.reconnect();
    reads[0]?.resolve('late');
    h.session.live();
    h.press();
    // Here the session is the same one, and the second answer is dropped because driving is off.
    h.tab.stopDriving('outside');
    reads[1]?.resolve('stopped');
    await flush();
    h.press();
    // The rejection is swallowed by the read's second handler, so driving simply goes on without
    // an offer.
    reads[2]?.reject(new Error('no clipboard'));
    await flush();
    expect(first.offered).toEqual([]);
    expect(h.session.offered).toEqual([]);
  });

  it('never offers a pairing link', async () => {
    const h = setup({ clipboard: () => Promise.resolve('dovrin:pair?v=1&code=ABCD') });
    const session = h.watched();
    h.press();
    await flush();
    expect(session.offered).toEqual([]);
  });

  // The second value is the expected answer. Runs are cut at the next start or white space, so
  // "dovrin:dovrin:pair?v=1&code=ABCD" gives "dovrin:" and then the link itself, in lower case.
  // The long case gives 80,000 runs of 12 characters and a last one with the code; as runs never
  // overlap, the text is not read again for each start.
  it.each([
    ['the link as the app writes it', false, 'dovrin://pair?v=1&code=ABCD'],
    ['the link without slashes', false, 'dovrin:pair?v=1&code=ABCD'],
    ['the link with three slashes', false, 'dovrin:///pair?v=1&code=ABCD'],
    ['the link in capitals', false, 'DOVRIN://PAIR?V=1&CODE=abcd'],
    ['the link within white space', false, '  dovrin:pair?v=1&code=ABCD\n'],
    ['the link within a sentence', false, 'pair with dovrin:///pair?v=1&code=ABCD&host=desk, then'],
    ['the link in brackets', false, '(dovrin:pair?v=1&code=ABCD)'],
    ['the link after a bare start', false, 'dovrin:dovrin:pair?v=1&code=ABCD'],
    [
      'the link after 80000 starts',
      false,
      `${'dovrin:pair?'.repeat(80_000)}dovrin:pair?v=1&code=A`,
    ],
    ['another target', true, 'dovrin://open?workspace=w1'],
    ['a link without a code', true, 'dovrin://pair?v=1'],
    ['the target "pairing"', true, 'dovrin://pairing?v=1&code=ABCD'],
    ['another scheme', true, 'https://pair?v=1&code=ABCD'],
    ['plain words', true, 'pair the two machines'],
  ])('offers %s: %s', (_name, offered, text) => {
    expect(clipboardOffered(text)).toBe(offered);
  });

  it('stops driving with the view: "unmount", then gives up the flag', () => {
    const h = setup();
    const session = h.watched();
    h.press();
    // Input must stop while the session is still held: closed first, it would be gone from the tab
    // and the release would reach nobody.
    h.tab.dispose();
    expect(session.inputs.at(-1)).toEqual({ t: 'releaseAll' });
    expect(session.closed).toBe(1);
    expect(h.driving).toEqual([true, false]);
    expect(h.active).toEqual([true, false]);
  });
});
