/*
 * Runs `ScreenViewers` against a fake bridge and connection to pin which host each session asks
 * for and when a viewer's session, listener and screen-active flag end. `windowOf` builds the
 * fakes and hands back their recordings. A viewer from `watched` starts its session by being
 * shown, and `settle` must run before the open request is visible. The flag and the close
 * listeners belong to the window, so tests with several viewers read the same `active` and
 * `closeListeners`.
 */
import { describe, expect, it } from 'vitest';
import type { HostEntry } from '../../core/records';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { DaemonHandle } from '../connection/daemon-handle';
import { settle } from '../connection/testing/test-bridge';
import { ScreenViewers, type ScreenViewer } from './screen-viewers';
import { FakeMedia } from './testing/fakes';

const entry = (hostId: string, self: boolean): HostEntry => ({
  hostId,
  name: hostId,
  url: '',
  self,
  status: 'connected',
});

/**
 * The window's screen viewers on a bridge that records the screen-active flag and the window-closed
 * listeners, and a connection whose client records its requests and never answers them; the
 * window is the hub "desk" of the member "studio".
 */
function windowOf() {
  const active: boolean[] = [];
  const closeListeners = new Set<() => void>();
  const requests: { method: string; params: unknown }[] = [];
  const client = {
    host: { hostId: 'desk' },
    request: (method: string, params: unknown) => {
      requests.push({ method, params });
      // The promise never settles, so a session stays "connecting" until the test ends it.
      return new Promise<never>(() => undefined);
    },
  };
  const media: FakeMedia[] = [];
  const screens = new ScreenViewers({
    bridge: {
      writeClipboard: () => undefined,
      screenSoftwareDecode: () => Promise.resolve(false),
      setScreenDriving: () => undefined,
      readClipboard: () => Promise.resolve(''),
      setScreenActive: (on) => active.push(on),
      onWindowClosed: (listener) => {
        closeListeners.add(listener);
        // Letting go removes the listener from the set, which makes its size the count of viewers
        // still listening.
        return () => closeListeners.delete(listener);
      },
    },
    connection: {
      daemon: new DaemonHandle({ client: () => client as never, notConnected: () => new Error() }),
      openScreen: () => ({ subscribed: Promise.resolve(true), close: () => undefined }) as never,
    },
    hostStore: { getState: () => ({ hosts: [entry('desk', true), entry('studio', false)] }) },
    timers: new ManualTimers(),
    now: () => 0,
    media: () => {
      const made = new FakeMedia();
      // The codec probe is answered in advance, so a session reaches its open request without
      // further help from the test.
      made.codecList.resolve(['h264']);
      media.push(made);
      return made;
    },
  });
  const view = { keyMode: () => null, measure: () => ({ width: 800, height: 600 }), mac: false };
  /** A viewer of `hostId` whose view is shown in a shown window, its host up. */
  const watched = (hostId: string | null): ScreenViewer => {
    const viewer = screens.make(hostId, view);
    viewer.tab.setDocumentHidden(false);
    viewer.tab.setView(true, false);
    return viewer;
  };
  const closeWindow = () => {
    // A copy is walked, so a listener that unsubscribes while the window closes does not change
    // this round.
    for (const listener of [...closeListeners]) listener();
  };
  return { screens, active, closeListeners, requests, watched, closeWindow };
}

const phaseOf = (viewer: ScreenViewer) => viewer.tab.getState().session.phase;

describe('the window’s screen viewers', () => {
  it('open each viewer’s session on its own host over the window’s connection', async () => {
    const w = windowOf();
    w.watched('studio');
    w.watched(null);
    await settle();
    // The size is what the view measures. The null viewer means the connected daemon and carries
    // no `hostId`.
    expect(w.requests.map((r) => r.params)).toEqual([
      { wireVersion: 1, size: { width: 800, height: 600 }, hostId: 'studio' },
      { wireVersion: 1, size: { width: 800, height: 600 } },
    ]);
  });

  it('follow the window’s close while held, and end session, sound and flag when let go', async () => {
    const w = windowOf();
    const shown = w.watched('studio');
    const release = w.screens.hold(shown);
    await settle();
    expect([w.active, w.closeListeners.size, phaseOf(shown)]).toEqual([[true], 1, 'connecting']);

    w.closeWindow();
    expect(shown.tab.getState().session).toMatchObject({ phase: 'ended', ended: 'closed' });
    // The close alone clears the flag, before the view lets go.
    expect(w.active).toEqual([true, false]);
    release();
    expect(w.closeListeners.size).toBe(0);

    // a view mounted again holds the same viewer, whose Reconnect opens a new session
    const again = w.screens.hold(shown);
    shown.tab.reconnect();
    expect(shown.tab.getState().attempt).toBe(2);
    again();
    // Releasing the second hold adds one more false; the first release added none, since the close
    // had already cleared the flag.
    expect([w.active, w.closeListeners.size]).toEqual([[true, false, true, false], 0]);
  });

  it('end every viewer still held when the services stop, each once', () => {
    const w = windowOf();
    const a = w.watched('studio');
    const b = w.watched(null);
    const releaseA = w.screens.hold(a);
    w.screens.hold(b);
    // Two shown viewers raise the shared flag once.
    expect(w.active).toEqual([true]);
    w.screens.dispose();
    expect([w.active, w.closeListeners.size]).toEqual([[true, false], 0]);
    // A release after `dispose` finds its viewer already ended and must not clear the flag again,
    // and neither may a second `dispose`.
    releaseA();
    w.screens.dispose();
    expect(w.active).toEqual([true, false]);
  });
});
