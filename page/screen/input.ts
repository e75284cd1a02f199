/**
 * Driving a remote screen: when it starts and stops, and how the page's pointer, wheel and keys
 * become the input events of the session's input channel. It touches no element and no session
 * itself; the screen tab feeds it what the page binding collects and hands its events on.
 */
import type { ScreenInputEvent } from '../../core/rules/screen-messages';
import { KEY_CODE, MAX_DELTA } from '../../core/rules/screen-wire';
import type { TimerHandle, Timers } from '../../core/wire';
import type { ViewerKind } from './stats';

/** Holding Escape this long while driving stops driving. */
export const ESC_HOLD_MS = 1000;
/** The only key codes that are sent: the wire's key code rule. */
export const SENDABLE_CODE = KEY_CODE;
/** Keys that stay held when a Mac's ⌘ goes up. */
export const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ShiftLeft',
  'ShiftRight',
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
  'CapsLock',
  'Fn',
  'FnLock',
]);
/** The ⌘ keys of a Mac viewer. */
export const META_CODES: readonly string[] = ['MetaLeft', 'MetaRight'];
/** Pixels per wheel line. */
export const WHEEL_LINE_PIXELS = 100 / 3;
/** Largest magnitude of a relative move or wheel delta. */
export const MAX_INPUT_DELTA = MAX_DELTA;

/** What ⌘ of a Mac viewer becomes on a Windows host. */
export type KeyMode = 'ctrl' | 'win';

/** A place on the picture, each side 0..1 from its left and top edge. */
export type PicturePoint = { x: number; y: number };

/** The table of key mode "ctrl": ⌘ sent as Control. */
export const AS_CTRL: Readonly<Record<string, string>> = Object.freeze({
  MetaLeft: 'ControlLeft',
  MetaRight: 'ControlRight',
});

/** The browser's mouse button number when it is one of the five the wire knows, else null. */
export function screenButton(button: number): number | null {
  return Number.isInteger(button) && button >= 0 && button <= 4 ? button : null;
}

/** The key mode: the preference when a Mac drives a Windows host, else none. */
export function screenKeyMode(
  viewer: ViewerKind,
  hostPlatform: string | null | undefined,
  pref: KeyMode,
): KeyMode | null {
  return viewer === 'Mac' && hostPlatform === 'win32' ? pref : null;
}

/** The code a key is sent as in a key mode. */
export function mapKeyCode(code: string, mode: KeyMode | null): string {
  return mode === 'ctrl' ? (AS_CTRL[code] ?? code) : code;
}

/** The key-mode button's text. */
export function keyModeLabel(mode: KeyMode | null): string {
  return mode === 'ctrl' ? '⌘ = Ctrl' : '⌘ = Win';
}

/** A delta held within ±100000; 0 for a value that is not a finite number. */
export function capDelta(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.max(-MAX_INPUT_DELTA, Math.min(MAX_INPUT_DELTA, value));
}

/** A wheel event's deltas in pixels: lines (mode 1) and pages (mode 2) turned into pixels. */
export function wheelPixels(
  deltaX: number,
  deltaY: number,
  deltaMode: number,
  pageHeight: number,
): { dx: number; dy: number } {
  const factor =
    deltaMode === 1 ? WHEEL_LINE_PIXELS : deltaMode === 2 ? Math.max(1, pageHeight) : 1;
  return { dx: capDelta(deltaX * factor), dy: capDelta(deltaY * factor) };
}

export type ScreenInputOptions = {
  /** Hands one event to the view's current session, which drops it when it cannot send. */
  send(event: ScreenInputEvent): void;
  /** The key mode now; read at each new key press. */
  keyMode(): KeyMode | null;
  /** Whether driving may start now. */
  canDrive(): boolean;
  onDrivingChange(driving: boolean, reason?: string): void;
  /** For the Escape hold only. */
  timers: Timers;
  /** Whether the viewer is a Mac. */
  mac: boolean;
};

/**
 * One view's driving state: the flag, the keys and buttons pressed on the host (so that one
 * releaseAll lets go of all of them), the Escape hold and a Mac viewer's rules (⌘ mapping,
 * CapsLock taps, keys a Mac never reports released while ⌘ is down).
 */
export class ScreenInput {
  private drivingNow = false;
  private readonly keys = new Map<string, string>();
  private readonly buttons = new Set<number>();
  private escHold: TimerHandle | null = null;

  constructor(private readonly options: ScreenInputOptions) {}

  get driving(): boolean {
    return this.drivingNow;
  }

  /** Physical code of each key pressed on the host to the code its press was sent as. */
  get heldKeys(): ReadonlyMap<string, string> {
    return this.keys;
  }

  get heldButtons(): ReadonlySet<number> {
    return this.buttons;
  }

  /** A press: `point` null under pointer lock; `inside` false on the letterbox bars. */
  pointerDown(button: number, point: PicturePoint | null, inside: boolean): boolean {
    const b = screenButton(button);
    if (b === null) return false;
    if (!this.drivingNow) {
      if (!inside || !this.options.canDrive()) return false;
      this.drivingNow = true;
      this.options.onDrivingChange(true);
    }
    if (!inside) return true;
    if (point) this.send({ t: 'move', x: point.x, y: point.y });
    if (!this.buttons.has(b)) {
      this.buttons.add(b);
      this.send({ t: 'button', button: b, down: true });
    }
    return true;
  }

  pointerUp(button: number): boolean {
    const b = screenButton(button);
    if (!this.drivingNow || b === null || !this.buttons.has(b)) return false;
    this.buttons.delete(b);
    this.send({ t: 'button', button: b, down: false });
    return true;
  }

  /** An absolute move, the place already clamped to the picture. */
  pointerMove(point: PicturePoint, inside: boolean): void {
    if (!this.drivingNow) return;
    // over the bars only a drag that began on the picture follows, pinned to the edge
    if (inside || this.buttons.size > 0) this.send({ t: 'move', x: point.x, y: point.y });
  }

  /** A move under pointer lock. */
  relativeMove(dx: number, dy: number): void {
    if (!this.drivingNow) return;
    const x = capDelta(dx);
    const y = capDelta(dy);
    if (x !== 0 || y !== 0) this.send({ t: 'rel', dx: x, dy: y });
  }

  /** A wheel turn in pixels; a taken one must not scroll the page. */
  wheel(dx: number, dy: number, ctrlKey: boolean): boolean {
    if (!this.drivingNow) return false;
    // a pinch reports Control without the key: the host would zoom, and the page must not
    if (ctrlKey && !this.keys.has('ControlLeft') && !this.keys.has('ControlRight')) return true;
    const x = capDelta(dx);
    const y = capDelta(dy);
    if (x !== 0 || y !== 0) this.send({ t: 'wheel', dx: x, dy: y });
    return true;
  }

  keyDown(code: string, repeat: boolean): boolean {
    if (!this.drivingNow) return false;
    if (!SENDABLE_CODE.test(code)) return true;
    if (this.options.mac && code === 'CapsLock') {
      this.tapCapsLock();
      return true;
    }
    if (code === 'Escape' && !repeat && this.escHold === null && !this.underMeta()) {
      this.escHold = this.options.timers.setTimeout(() => {
        this.escHold = null;
        this.stop('esc-hold');
      }, ESC_HOLD_MS);
    }
    let sent = this.keys.get(code);
    if (sent === undefined) {
      sent = mapKeyCode(code, this.options.keyMode());
      this.keys.set(code, sent);
    }
    this.send({ t: 'key', code: sent, down: true });
    return true;
  }

  keyUp(code: string): boolean {
    if (!this.drivingNow) return false;
    if (code === 'Escape') this.clearEscHold();
    if (!SENDABLE_CODE.test(code)) return true;
    if (this.options.mac && code === 'CapsLock') {
      this.tapCapsLock();
      return true;
    }
    if (this.options.mac && META_CODES.includes(code) && !this.otherMetaHeld(code)) {
      // a Mac may never report the release of a key pressed while ⌘ was down
      for (const held of [...this.keys.keys()]) {
        if (!MODIFIER_CODES.has(held)) this.release(held);
      }
    }
    if (this.keys.has(code)) this.release(code);
    return true;
  }

  /** Stops driving: the host lets go of everything with one releaseAll. */
  stop(reason: string): void {
    this.clearEscHold();
    if (!this.drivingNow) return;
    this.drivingNow = false;
    this.keys.clear();
    this.buttons.clear();
    this.send({ t: 'releaseAll' });
    this.options.onDrivingChange(false, reason);
  }

  /** Whether the pointer should be locked: driving while the host's pointer is hidden. */
  wantsPointerLock(cursorVisible: boolean): boolean {
    return this.drivingNow && !cursorVisible;
  }

  private release(code: string): void {
    const sent = this.keys.get(code);
    if (sent === undefined) return;
    this.keys.delete(code);
    if (code === 'Escape') this.clearEscHold();
    this.send({ t: 'key', code: sent, down: false });
  }

  private tapCapsLock(): void {
    this.send({ t: 'key', code: 'CapsLock', down: true });
    this.send({ t: 'key', code: 'CapsLock', down: false });
  }

  private underMeta(): boolean {
    return this.options.mac && META_CODES.some((code) => this.keys.has(code));
  }

  private otherMetaHeld(code: string): boolean {
    return META_CODES.some((other) => other !== code && this.keys.has(other));
  }

  private clearEscHold(): void {
    if (this.escHold === null) return;
    this.options.timers.clearTimeout(this.escHold);
    this.escHold = null;
  }

  private send(event: ScreenInputEvent): void {
    this.options.send(event);
  }
}
