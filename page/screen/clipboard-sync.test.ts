/*
 * Checks that text copied on the host reaches this machine's clipboard and is not sent back when
 * driving starts. A real tab, session and surface run over a fake transport, peer and decoder, and
 * the setup walks them to the live phase by hand. The surface's writer and the bridge's reader
 * share one object, so a host's text comes back in the next clipboard read.
 */
import { describe, expect, it } from 'vitest';
import { clipboardParts } from '../../core/rules/screen-clipboard';
import { frameChunks } from '../../core/rules/screen-messages';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { CanvasSurface } from './canvas-surface';
import { ScreenSession } from './session';
import { ScreenTab } from './screen-tab';
import { FakeMedia, FakeTransport } from './testing/fakes';

/**
 * Waits one real timer turn, so promise reactions already queued, and those they queue in turn,
 * run first; the manual timers do not move.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A tab whose sessions are real, over a fake peer, drawing on a real surface without a canvas. */
async function liveTab() {
  const timers = new ManualTimers(1_000_000);
  const media = new FakeMedia();
  const transport = new FakeTransport();
  const here = { text: 'older here', writes: [] as string[] };
  const surface = new CanvasSurface({
    writeClipboard: (text) => {
      here.writes.push(text);
      here.text = text;
    },
  });
  const tab = new ScreenTab({
    start: (options) =>
      ScreenSession.start({ ...options, transport, media, surface, timers, now: timers.now }),
    bridge: {
      setScreenDriving: () => undefined,
      readClipboard: () => Promise.resolve(here.text),
      setScreenActive: () => undefined,
    },
    timers,
    keyMode: () => null,
    measure: () => null,
    mac: false,
  });
  tab.setView(true, false);
  tab.setDocumentHidden(false);
  // The answers are settled one at a time with a flush after each, so that the code waiting on one
  // has run before the next step uses its result.
  media.codecList.resolve(['h264']);
  await flush();
  transport.opened.resolve({ id: 's1', iceServers: [] });
  await flush();
  transport.ready.resolve(true);
  await flush();
  const peer = media.lastPeer;
  peer.offer.resolve('v=0');
  await flush();
  const control = peer.channel('control');
  control.open();
  const helper = (message: object) => control.onmessage?.(JSON.stringify(message));
  helper({ t: 'stream', codec: 'avc1.640034', width: 64, height: 48, display: ':0' });
  for (const chunk of frameChunks({
    frameId: 1,
    keyframe: true,
    captureTime: 5,
    width: 64,
    height: 48,
    data: new Uint8Array(10),
  })) {
    peer.channel('video').onmessage?.(chunk.buffer as ArrayBuffer);
  }
  // The surface has no canvas attached, so its `draw` returns early; the phase checked next is
  // live without a pixel drawn.
  media.lastDecoder.emit();
  expect(tab.getState().session.phase).toBe('live');

  let nextId = 100;
  return {
    tab,
    here,
    /** The host copies a text. */
    hostCopies(text: string) {
      for (const part of clipboardParts(nextId++, text) ?? []) helper(part);
    },
    /** A press on the picture, then the clipboard read's answer. */
    async drive() {
      tab.input.pointerDown(0, { x: 0.5, y: 0.5 }, true);
      await flush();
    },
    /** The texts this side sent the host. */
    sent: () =>
      control
        .messages()
        .filter((m) => m.t === 'clipboard')
        .map((m) => m.text),
  };
}

describe('the clipboard between this machine and a host', () => {
  it('writes the host’s text here while only watching, and drives without sending it back', async () => {
    const h = await liveTab();
    h.hostCopies('copied while watched');
    expect(h.here.text).toBe('copied while watched');
    await h.drive();
    expect(h.tab.getState().driving).toBe(true);
    expect(h.sent()).toEqual([]);
  });

  it('writes a text the host sends just after driving stops, so the next drive sends nothing older', async () => {
    const h = await liveTab();
    await h.drive();
    expect(h.sent()).toEqual(['older here']);
    h.hostCopies('copied while driven');
    h.tab.windowBlurred();
    // This text arrives after the blur and must still be written: otherwise the next read would
    // give an older text, to be sent over the host's newer one.
    h.hostCopies('copied as the window lost the focus');
    expect(h.here.writes).toEqual(['copied while driven', 'copied as the window lost the focus']);
    await h.drive();
    expect(h.sent()).toEqual(['older here']);

    // Set directly, not through the surface's writer, as a local copy would be: the session has
    // not counted this text as synced, so the next drive sends it.
    h.here.text = 'copied here since';
    h.tab.windowBlurred();
    await h.drive();
    expect(h.sent()).toEqual(['older here', 'copied here since']);
  });
});
