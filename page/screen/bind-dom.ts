/**
 * The page binding of a screen view: the picture layer's presses, the window's moves, releases
 * and keys (seen before any handler of the page's own, so that no shortcut acts while driving),
 * pointer lock, the layer's size and the window's visibility, all handed to the view's tab.
 */
import { documentHidden, fitPicture, pointOnPicture, screenBox, type Box } from './geometry';
import { wheelPixels } from './input';
import type { ScreenTab } from './screen-tab';

export type ScreenDomBinding = {
  /** The view's element that holds the canvas and takes the presses. */
  layer: HTMLElement;
  tab: Pick<
    ScreenTab,
    'input' | 'getState' | 'setDocumentHidden' | 'setSize' | 'windowBlurred' | 'stopDriving'
  >;
  /** The surface's drawn size, or null. */
  picture(): Box | null;
  onWindowShown(listener: (shown: boolean) => void): () => void;
  windowShown(): Promise<boolean>;
  /** Whether the viewer's own pointer shows over the picture now. */
  ownPointer(): boolean;
};

/** Asks for pointer lock with raw movement, then plain; a second refusal is ignored. */
export function lockPointer(layer: HTMLElement): void {
  const ask = (options?: PointerLockOptions): Promise<void> => {
    try {
      return Promise.resolve(layer.requestPointerLock(options));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  ask({ unadjustedMovement: true })
    .catch(() => ask())
    .catch(() => undefined);
}

/** Leaves a pointer lock the layer holds once the tab no longer wants it. */
export function leaveLockUnlessWanted(
  layer: HTMLElement,
  tab: Pick<ScreenTab, 'input' | 'getState'>,
  ownPointer: boolean,
): void {
  const doc = layer.ownerDocument;
  if (doc.pointerLockElement !== layer) return;
  const cursorVisible = tab.getState().session.cursorVisible || ownPointer;
  if (!tab.input.wantsPointerLock(cursorVisible)) doc.exitPointerLock();
}

type Listen = <K extends keyof WindowEventMap | 'visibilitychange'>(
  target: EventTarget,
  type: K,
  listener: (event: K extends keyof WindowEventMap ? WindowEventMap[K] : Event) => void,
  options?: AddEventListenerOptions,
) => void;

/** Binds the layer and the window to the tab; gives the unbinding. */
export function bindScreenDom(binding: ScreenDomBinding): () => void {
  const { layer, tab, picture } = binding;
  const doc = layer.ownerDocument;
  const win = doc.defaultView ?? window;
  const input = tab.input;
  const removals: Array<() => void> = [];
  const listen: Listen = (target, type, listener, options) => {
    target.addEventListener(type, listener as EventListener, options);
    removals.push(() => target.removeEventListener(type, listener as EventListener, options));
  };
  const capture = { capture: true };
  const locked = (): boolean => doc.pointerLockElement === layer;

  const hit = (event: MouseEvent) => {
    const drawn = picture();
    if (!drawn) return null;
    const box = layer.getBoundingClientRect();
    const rect = fitPicture({ width: box.width, height: box.height }, drawn);
    return pointOnPicture(rect, event.clientX - box.left, event.clientY - box.top);
  };

  listen(layer, 'mousedown', (event) => {
    const wasLocked = locked();
    const at = wasLocked ? null : hit(event);
    const inside = wasLocked || (at?.inside ?? false);
    if (!input.pointerDown(event.button, at?.point ?? null, inside)) return;
    event.preventDefault();
    layer.focus({ preventScroll: true });
    const cursorVisible = tab.getState().session.cursorVisible || binding.ownPointer();
    if (!wasLocked && inside && input.wantsPointerLock(cursorVisible)) lockPointer(layer);
  });
  listen(
    win,
    'mouseup',
    (event) => {
      if (input.pointerUp(event.button)) event.preventDefault();
    },
    capture,
  );
  listen(
    win,
    'mousemove',
    (event) => {
      if (!input.driving) return;
      if (locked()) {
        input.relativeMove(event.movementX, event.movementY);
        return;
      }
      const at = hit(event);
      if (at) input.pointerMove(at.point, at.inside);
    },
    capture,
  );
  listen(
    layer,
    'wheel',
    (event) => {
      if (!input.driving) return;
      const { dx, dy } = wheelPixels(
        event.deltaX,
        event.deltaY,
        event.deltaMode,
        layer.getBoundingClientRect().height,
      );
      if (input.wheel(dx, dy, event.ctrlKey)) event.preventDefault();
    },
    { passive: false },
  );
  const noMenu = (event: Event): void => event.preventDefault();
  listen(layer, 'contextmenu', noMenu);
  listen(layer, 'auxclick', noMenu);

  const key = (event: KeyboardEvent): void => {
    if (!input.driving) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keydown') input.keyDown(event.code, event.repeat);
    else input.keyUp(event.code);
  };
  listen(win, 'keydown', key, capture);
  listen(win, 'keyup', key, capture);
  listen(
    win,
    'pointerdown',
    (event) => {
      if (!input.driving) return;
      if (!(event.target instanceof Node) || !layer.contains(event.target)) {
        tab.stopDriving('outside');
      }
    },
    capture,
  );
  listen(win, 'blur', () => tab.windowBlurred());

  // the window's shown state: unknown until the host process says, so no session opens before
  let shown: boolean | null = null;
  let bound = true;
  const tell = (): void => tab.setDocumentHidden(documentHidden(doc.visibilityState, shown));
  removals.push(
    binding.onWindowShown((value) => {
      shown = value === true;
      tell();
    }),
  );
  const answer = (value: boolean): void => {
    if (!bound || shown !== null) return;
    shown = value;
    tell();
  };
  binding.windowShown().then(
    (value) => answer(value === true),
    () => answer(true),
  );
  listen(doc, 'visibilitychange', tell);
  tell();

  const observer = observeSize(layer, win, (size) => tab.setSize(size));
  removals.push(() => observer.disconnect());

  return () => {
    bound = false;
    for (const remove of removals.splice(0)) remove();
    if (locked()) doc.exitPointerLock();
  };
}

/**
 * Observes the layer's size in device pixels where the platform reports them, else in the
 * page's pixels times the device pixel ratio; a size of 0 (a hidden view) is ignored.
 */
function observeSize(
  layer: HTMLElement,
  win: Window,
  onSize: (size: { width: number; height: number }) => void,
): ResizeObserver {
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const device = entry.devicePixelContentBoxSize?.[0];
      const [width, height, ratio] = device
        ? [device.inlineSize, device.blockSize, 1]
        : [entry.contentRect.width, entry.contentRect.height, win.devicePixelRatio];
      if (width > 0 && height > 0) onSize(screenBox(width, height, ratio));
    }
  });
  try {
    observer.observe(layer, { box: 'device-pixel-content-box' });
  } catch {
    observer.observe(layer);
  }
  return observer;
}
