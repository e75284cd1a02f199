/*
 * Exercises the screen view's page binding by dispatching real DOM events at a layer and reading
 * what arrives in a recorded session. Each test calls `setup`, which joins a real `ScreenTab` to
 * fake sessions through `bindScreenDom`, and most then await `live()`, because input only reaches
 * a session once the window is known to be shown. The page's lock state and size observer are
 * replaced by fakes that the tests steer through `lockHolder` and `FakeResizeObserver.last`.
 * Unbinding runs after each test, since the binding listens on the shared window. The last group
 * drives `CanvasSurface` directly, without the binding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { matchShortcut } from '../shell/shortcuts';
import { bindScreenDom, leaveLockUnlessWanted } from './bind-dom';
import { CanvasSurface } from './canvas-surface';
import type { Box } from './geometry';
import { ScreenTab } from './screen-tab';
import { deferred } from './testing/fakes';
import { TabSession } from './testing/tab-session';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so a chain such
 * as refused lock, second request, ignored refusal is finished when this resolves. It uses the
 * real clock; the tab itself gets `ManualTimers`.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A size observer the test feeds by hand. */
class FakeResizeObserver {
  /**
   * The binding creates its observer internally, so the constructor leaves the newest instance
   * here for a test to reach. With several `setup` calls it points at the last one only.
   */
  static last: FakeResizeObserver | null = null;
  /**
   * Keeps the options of each `observe` call, not the element, so a test can check which box was
   * asked for.
   */
  observed: unknown[] = [];
  disconnected = false;
  constructor(readonly callback: (entries: unknown[]) => void) {
    FakeResizeObserver.last = this;
  }
  observe(_target: Element, options?: unknown): void {
    this.observed.push(options);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  feed(entry: unknown): void {
    this.callback([entry]);
  }
}

/**
 * The element that holds the pointer lock as far as the document stub tells. A test sets it by
 * hand to grant a lock; the stubbed `exitPointerLock` sets it back to null at once, with no event
 * sent.
 */
let lockHolder: Element | null = null;
/**
 * Filled by `setup`, so that bindings are undone even when a test fails halfway.
 */
const unbinds: Array<() => void> = [];
beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  lockHolder = null;
  // Must be configurable, because this runs before each test and redefining a fixed property with
  // a new getter would throw.
  Object.defineProperty(document, 'pointerLockElement', {
    configurable: true,
    get: () => lockHolder,
  });
  document.exitPointerLock = () => {
    lockHolder = null;
  };
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no binding is carried into the
  // next test. A binding that its test already undid may be undone again here: its own list of
  // removals is empty by then, so the second call finds nothing to remove. This comes first
  // because a listener left on the window would go on catching the next test's keys.
  for (const unbind of unbinds.splice(0)) unbind();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * Builds a bound tab without opening a session. `picture` left out means a 1920×1080 frame, while
 * an explicit null means no frame yet. `shown` is the answer to the window's visibility request
 * and counts as true when left out.
 */
function setup(options: { picture?: Box | null; shown?: Promise<boolean> } = {}) {
  const sessions: TabSession[] = [];
  const tab = new ScreenTab({
    start: (start) => {
      const session = new TabSession(start);
      sessions.push(session);
      return session;
    },
    bridge: {
      setScreenActive: () => undefined,
      setScreenDriving: () => undefined,
      readClipboard: () => Promise.resolve(''),
    },
    timers: new ManualTimers(),
    keyMode: () => null,
    measure: () => null,
    mac: false,
  });
  const layer = document.createElement('div');
  const sidebar = document.createElement('nav');
  document.body.append(sidebar, layer);
  // A fixed 1000×1000 box makes each position computable. A 1920×1080 picture fitted into it is
  // 1000 wide and 1000 × 1080 / 1920 = 562.5 high, which leaves bars of (1000 − 562.5) / 2 =
  // 218.75 above and below.
  layer.getBoundingClientRect = () => new DOMRect(0, 0, 1000, 1000);
  const pushes = new Set<(shown: boolean) => void>();
  let picture: Box | null =
    options.picture === undefined ? { width: 1920, height: 1080 } : options.picture;
  let own = false;
  const unbind = bindScreenDom({
    layer,
    tab,
    // Read through a closure on each call, as `ownPointer` is below, so `setPicture` and `setOwn`
    // take effect on the very next event without binding again.
    picture: () => picture,
    onWindowShown: (listener) => {
      pushes.add(listener);
      return () => pushes.delete(listener);
    },
    windowShown: () => options.shown ?? Promise.resolve(true),
    ownPointer: () => own,
  });
  unbinds.push(unbind);
  // Gives the newest session and throws when none has opened, so a wrong visibility state fails
  // here with a clear message.
  const session = (): TabSession => {
    const s = sessions.at(-1);
    if (!s) throw new Error('no session');
    return s;
  };
  const mouse = (
    type: string,
    x: number,
    y: number,
    init: MouseEventInit = {},
    target: Element = layer,
  ) => {
    const event = new MouseEvent(type, {
      clientX: x,
      clientY: y,
      bubbles: true,
      cancelable: true,
      ...init,
    });
    target.dispatchEvent(event);
    return event;
  };
  return {
    tab,
    layer,
    sidebar,
    sessions,
    session,
    unbind,
    pushes,
    setPicture: (p: Box | null) => (picture = p),
    setOwn: (on: boolean) => (own = on),
    mouse,
    /** A press with its pointer event first, as the browser sends them. */
    press(x: number, y: number, button = 0, target: Element = layer) {
      // The binding watches `pointerdown` on the window to notice presses outside the layer, and
      // `mousedown` on the layer to start driving. Both are needed: a press on the sidebar with
      // `mousedown` alone would never stop the driving.
      target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button }));
      const event = new MouseEvent('mousedown', {
        clientX: x,
        clientY: y,
        button,
        bubbles: true,
        cancelable: true,
      });
      target.dispatchEvent(event);
      return event;
    },
    key(type: 'keydown' | 'keyup', code: string, init: KeyboardEventInit = {}) {
      const event = new KeyboardEvent(type, { code, bubbles: true, cancelable: true, ...init });
      // Dispatched on the body, so the event passes the window's capture phase first, where the
      // binding listens, and reaches the window's bubbling listeners last.
      document.body.dispatchEvent(event);
      return event;
    },
    /** The window is shown and the host up: a live session. */
    async live(): Promise<TabSession> {
      tab.setView(true, false);
      // The binding learns of the window's visibility from a promise. Without this wait no session
      // exists yet and `session()` would throw.
      await flush();
      session().live();
      return session();
    },
  };
}

describe('bindScreenDom: the pointer', () => {
  it('starts driving at a press on the picture with the place as the host sees it', async () => {
    const h = setup();
    const session = await h.live();
    const press = h.press(500, 500);
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(h.layer);
    // The y is (500 − 218.75) / 562.5 = 0.5. The move goes before the button, so the host's
    // pointer is already in place when the button goes down.
    expect(session.inputs).toEqual([
      { t: 'move', x: 0.5, y: 0.5 },
      { t: 'button', button: 0, down: true },
    ]);
    // a release anywhere in the window lets go; a move over the bars is pinned only while dragging
    h.mouse('mousemove', 2000, 400, {}, h.sidebar);
    h.mouse('mouseup', 10, 10, {}, h.sidebar);
    // x = 2000 lies beyond the right edge and is pinned to 1, while y = 400 is within the picture.
    // The release at (10, 10) adds no move, because only its button is passed on.
    expect(session.inputs.slice(2)).toEqual([
      { t: 'move', x: 1, y: (400 - 218.75) / 562.5 },
      { t: 'button', button: 0, down: false },
    ]);
    h.mouse('mousemove', 250, 500);
    expect(session.inputs.at(-1)).toEqual({ t: 'move', x: 0.25, y: (500 - 218.75) / 562.5 });
  });

  it('starts nothing at a press on the letterbox, or before the first frame', async () => {
    const h = setup();
    const session = await h.live();
    // y = 100 lies in the upper bar, which reaches down to 218.75. The press is left to the page,
    // so its default is not prevented.
    expect(h.press(500, 100).defaultPrevented).toBe(false);
    h.setPicture(null);
    expect(h.press(500, 500).defaultPrevented).toBe(false);
    expect(h.tab.getState().driving).toBe(false);
    expect(session.inputs).toEqual([]);
  });

  it('sends a right press to the host and never opens the page’s menu', async () => {
    const h = setup();
    const session = await h.live();
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    h.layer.dispatchEvent(menu);
    // Nothing has been pressed yet, so this shows that the menu is held back even when the tab is
    // not driving.
    expect(menu.defaultPrevented).toBe(true);
    h.press(500, 500, 2);
    expect(session.inputs.at(-1)).toEqual({ t: 'button', button: 2, down: true });
  });

  it('stops driving at a press outside the layer, with one releaseAll', async () => {
    const h = setup();
    const session = await h.live();
    h.press(500, 500);
    // The first button is still held here. The sidebar's `pointerdown` stops the driving, and a
    // single `releaseAll` lets go of whatever the host believes is down.
    h.press(10, 10, 0, h.sidebar);
    expect(h.tab.getState().driving).toBe(false);
    expect(session.inputs.filter((e) => e.t === 'releaseAll')).toHaveLength(1);
  });

  it('sends the wheel while driving and keeps the page from scrolling', async () => {
    const h = setup();
    const session = await h.live();
    const before = new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, cancelable: true });
    h.layer.dispatchEvent(before);
    // Before driving, the wheel belongs to the page and its default must stay.
    expect(before.defaultPrevented).toBe(false);
    h.press(500, 500);
    const turn = new WheelEvent('wheel', { deltaY: 3, deltaMode: 1, cancelable: true });
    h.layer.dispatchEvent(turn);
    expect(turn.defaultPrevented).toBe(true);
    // `deltaMode` 1 counts in lines, and the three lines come out as 100 pixels.
    expect(session.inputs.at(-1)).toEqual({ t: 'wheel', dx: 0, dy: 100 });
  });
});

describe('bindScreenDom: keys', () => {
  it('keeps every key from the page’s own handlers while driving, and leaves them alone before', async () => {
    const h = setup();
    const session = await h.live();
    const shell: string[] = [];
    const onKey = (e: KeyboardEvent) => shell.push(e.code);
    window.addEventListener('keydown', onKey);
    // One listener bubbles on the window and the other captures on the document, so both kinds of
    // page handler are covered. The binding captures on the window, which comes before either of
    // them.
    document.addEventListener('keydown', onKey, true);
    try {
      h.key('keydown', 'KeyK', { ctrlKey: true, key: 'k' });
      // One entry from each listener: not yet driving, the binding lets the key through.
      expect(shell).toEqual(['KeyK', 'KeyK']);
      h.press(500, 500);
      const mod = h.key('keydown', 'KeyK', { ctrlKey: true, key: 'k' });
      h.key('keyup', 'KeyK');
      h.key('keydown', 'Comma', { metaKey: true });
      expect(mod.defaultPrevented).toBe(true);
      // Still the two entries from before the press, so neither listener saw a key while driving.
      expect(shell).toEqual(['KeyK', 'KeyK']);
      expect(session.inputs.filter((e) => e.t === 'key')).toEqual([
        { t: 'key', code: 'KeyK', down: true },
        { t: 'key', code: 'KeyK', down: false },
        { t: 'key', code: 'Comma', down: true },
      ]);
    } finally {
      // The window and document outlive the test, so these come off even when an expectation
      // throws.
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('keydown', onKey, true);
    }
  });

  it('keeps each of the window’s shortcuts from acting while driving', async () => {
    const h = setup();
    await h.live();
    // the shell's own listener, installed after the binding, as the window's frame does
    const matched: string[] = [];
    const shell = (e: KeyboardEvent) => {
      const command = matchShortcut(e, 'other');
      if (command) matched.push(command.type);
    };
    window.addEventListener('keydown', shell);
    const presses: KeyboardEventInit[] = [
      ...['n', 't', '0', '\\', ',', 'e', 'o', 'k', 'f', '1', '9'].map((key) => ({
        key,
        ctrlKey: true,
      })),
      { key: 'N', ctrlKey: true, shiftKey: true },
      { key: '`', code: 'Backquote', ctrlKey: true },
    ];
    const pressAll = () => {
      // Entries without a `code` get one built from their key, such as `Key0` for `0`; the
      // backquote entry brings its own.
      for (const init of presses) h.key('keydown', init.code ?? `Key${init.key}`, init);
    };
    try {
      pressAll();
      // The control run: each of the 13 presses matches a command while not driving. Without it,
      // the empty list expected below could just mean that the presses were built wrongly.
      expect(matched).toHaveLength(presses.length);
      matched.length = 0;
      h.press(500, 500);
      pressAll();
      expect(matched).toEqual([]);
    } finally {
      window.removeEventListener('keydown', shell);
    }
  });

  it('stops driving when the window loses the focus', async () => {
    const h = setup();
    await h.live();
    // Driving has to start first, or the check after the blur would pass without the blur doing
    // anything.
    h.press(500, 500);
    window.dispatchEvent(new Event('blur'));
    expect(h.tab.getState().driving).toBe(false);
  });
});

describe('bindScreenDom: pointer lock', () => {
  it('asks for raw movement first, then plain, and ignores a second refusal', async () => {
    const h = setup();
    const session = await h.live();
    // The lock is only wanted while the host hides its pointer, so without this report the press
    // would ask for nothing.
    session.report({ t: 'control', message: { t: 'cursor', visible: false } });
    const asked: unknown[] = [];
    h.layer.requestPointerLock = (options?: PointerLockOptions) => {
      asked.push(options);
      return Promise.reject(new Error('refused'));
    };
    h.press(500, 500);
    await flush();
    // The second entry is undefined because the plain request passes no options. Two entries and
    // no third show that the second refusal ends the attempts.
    expect(asked).toEqual([{ unadjustedMovement: true }, undefined]);
  });

  it('locks only over a hidden host pointer, sends relative moves, and leaves when it shows again', async () => {
    const h = setup();
    const session = await h.live();
    let asked = 0;
    h.layer.requestPointerLock = () => {
      asked += 1;
      // Granting the lock means setting the holder, which the binding then reads through
      // `document.pointerLockElement`.
      lockHolder = h.layer;
      return Promise.resolve();
    };
    h.press(500, 500);
    h.mouse('mouseup', 500, 500);
    // The host's pointer still counts as visible, so the press drives without a lock.
    expect(asked).toBe(0);
    session.report({ t: 'control', message: { t: 'cursor', visible: false } });
    // The viewer's own pointer over the picture counts like a visible host pointer, so the lock is
    // still not requested although the host hides its own.
    h.setOwn(true);
    h.press(500, 500);
    h.mouse('mouseup', 500, 500);
    expect(asked).toBe(0);
    h.setOwn(false);
    h.press(500, 500);
    expect(asked).toBe(1);
    // under the lock a press has no place, and a move is relative
    h.mouse('mouseup', 500, 500);
    // Drops the earlier absolute moves and buttons, so that the next list holds only what was sent
    // under the lock.
    session.inputs.length = 0;
    // (0, 0) is in the upper bar and would be refused without the lock. A locked press counts as
    // inside wherever it is, and sends its button with no move before it.
    h.press(0, 0);
    h.mouse('mousemove', 0, 0, { movementX: 4, movementY: -2 } as MouseEventInit);
    expect(session.inputs).toEqual([
      { t: 'button', button: 0, down: true },
      { t: 'rel', dx: 4, dy: -2 },
    ]);
    // The binding does not call this by itself, so the test does. With the host's pointer still
    // hidden the lock is wanted and stays; after the report of a visible one, the same call leaves
    // it.
    leaveLockUnlessWanted(h.layer, h.tab, false);
    expect(lockHolder).toBe(h.layer);
    session.report({ t: 'control', message: { t: 'cursor', visible: true } });
    leaveLockUnlessWanted(h.layer, h.tab, false);
    expect(lockHolder).toBeNull();
  });

  it('leaves the lock and every listener when unbound', async () => {
    const h = setup();
    const session = await h.live();
    h.press(500, 500);
    // Set by hand, since the press asked for no lock while the host's pointer was visible.
    lockHolder = h.layer;
    h.unbind();
    expect(lockHolder).toBeNull();
    expect(FakeResizeObserver.last?.disconnected).toBe(true);
    h.key('keydown', 'KeyA');
    // Unbinding does not itself stop the driving, so a key listener left behind would have passed
    // this key on to the session.
    expect(session.inputs.some((e) => e.t === 'key')).toBe(false);
  });
});

describe('bindScreenDom: visibility and size', () => {
  it('opens no session until the window is known to be shown; a push beats a late answer', async () => {
    const answer = deferred<boolean>();
    const h = setup({ shown: answer.promise });
    h.tab.setView(true, false);
    expect(h.sessions).toHaveLength(0);
    // The push arrives while the request is still open and settles the state as hidden. The later
    // answer of true must not overwrite it, because it may describe an older moment.
    for (const push of h.pushes) push(false);
    answer.resolve(true);
    await flush();
    expect(h.sessions).toHaveLength(0);
    for (const push of h.pushes) push(true);
    // No flush is needed: a push reaches the tab synchronously, and the session opens within the
    // call.
    expect(h.sessions).toHaveLength(1);
  });

  it('counts a failed request as shown, and ignores an answer after unbinding', async () => {
    const failed = deferred<boolean>();
    const one = setup({ shown: failed.promise });
    one.tab.setView(true, false);
    // A rejected request is taken as shown; otherwise the view would wait for a visibility that
    // may never be told.
    failed.reject(new Error('no bridge'));
    await flush();
    expect(one.sessions).toHaveLength(1);
    const late = deferred<boolean>();
    const two = setup({ shown: late.promise });
    two.tab.setView(true, false);
    // The promise cannot be cancelled, so its answer still arrives after the unbinding and has to
    // be dropped there.
    two.unbind();
    late.resolve(true);
    await flush();
    expect(two.sessions).toHaveLength(0);
  });

  it('passes the size in device pixels, multiplied where only page pixels come, and skips 0', async () => {
    const h = setup();
    const session = await h.live();
    const observer = FakeResizeObserver.last;
    expect(observer?.observed).toEqual([{ box: 'device-pixel-content-box' }]);
    // Device pixels are used without the ratio and brought into range: 20000 becomes 16384 and 10
    // becomes 16.
    observer?.feed({ devicePixelContentBoxSize: [{ inlineSize: 20000, blockSize: 10 }] });
    observer?.feed({ devicePixelContentBoxSize: [{ inlineSize: 0, blockSize: 300 }] });
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 2 });
    // With no device pixel box in the entry, the content rectangle is multiplied by the ratio: 800
    // × 2 = 1600 and 600 × 2 = 1200.
    observer?.feed({ contentRect: { width: 800, height: 600 } });
    observer?.feed({ contentRect: { width: 800, height: 0 } });
    // Only two of the four entries arrive. An entry with either side 0 is skipped whole, not
    // raised to the minimum.
    expect(session.sizes).toEqual([
      { width: 16384, height: 16 },
      { width: 1600, height: 1200 },
    ]);
  });
});

describe('CanvasSurface', () => {
  it('plays one sound at a time, muted as it is told, and stops it', () => {
    const made: Array<{ muted: boolean; paused: boolean; srcObject: unknown }> = [];
    const surface = new CanvasSurface({
      writeClipboard: () => undefined,
      sound: () => {
        const element = {
          autoplay: false,
          muted: false,
          paused: false,
          srcObject: {} as MediaProvider | null,
          // Rejects as a browser does when it does not permit autoplay; muting, replacing and
          // stopping are still expected to work.
          play: () => Promise.reject(new Error('not allowed')),
          pause() {
            element.paused = true;
          },
        };
        made.push(element);
        return element;
      },
    });
    // Set before any sound exists, so the surface has to remember it and apply it to the element
    // it makes next.
    surface.setMuted(true);
    surface.playAudio({});
    expect(made[0]?.muted).toBe(true);
    surface.setMuted(false);
    expect(made[0]?.muted).toBe(false);
    surface.playAudio({});
    // Starting the second sound pauses the first, so the two are never heard together.
    expect(made.map((e) => e.paused)).toEqual([true, false]);
    surface.stopAudio();
    expect(made[1]).toMatchObject({ paused: true, srcObject: null });
  });

  it('resizes its canvas only for a new size and keeps the drawn size’s record meanwhile', () => {
    const canvas = document.createElement('canvas');
    const drawn: number[] = [];
    const context = { drawImage: () => drawn.push(1), clearRect: () => undefined };
    // Stands in for a real 2D context, so the test needs no canvas rendering.
    canvas.getContext = (() => context) as unknown as HTMLCanvasElement['getContext'];
    const surface = new CanvasSurface({ writeClipboard: () => undefined });
    const frame = (w: number, h: number) => ({
      timestamp: 0,
      displayWidth: w,
      displayHeight: h,
      close: () => undefined,
    });
    surface.draw(frame(10, 10));
    // No canvas is attached yet, so the frame is not drawn.
    expect(drawn).toEqual([]);
    surface.attach(canvas);
    surface.draw(frame(1280, 720));
    const first = surface.picture;
    surface.draw(frame(1280, 720));
    // `toBe` compares identity: a second frame of the same size must keep the very same object,
    // not an equal copy.
    expect(surface.picture).toBe(first);
    expect([canvas.width, canvas.height]).toEqual([1280, 720]);
    surface.draw(frame(800, 600));
    expect(surface.picture).toEqual({ width: 800, height: 600 });
    surface.clear();
    expect(surface.picture).toBeNull();
  });
});
