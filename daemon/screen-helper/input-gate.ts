import type { ScreenInputEvent } from '../../core/rules/screen-messages';
import { xKeycode } from './keymap';

/** What a source does with input: X keycodes, X buttons (1 to 9) and places on its screen. */
export interface InputSink {
  key(keycode: number, down: boolean): void;
  button(button: number, down: boolean): void;
  /** The pointer to this place of the whole screen, in pixels. */
  move(x: number, y: number): void;
  /** The pointer moved by this many pixels. */
  moveBy(dx: number, dy: number): void;
}

/** A rectangle of the screen, in pixels. */
export type Bounds = { x: number; y: number; width: number; height: number };

/** The viewer's buttons (main, middle, secondary, back, forward) as X numbers them. */
const X_BUTTONS = [1, 2, 3, 8, 9] as const;
/** Wheel turns: X's buttons up, down, left and right. */
const WHEEL = { up: 4, down: 5, left: 6, right: 7 } as const;
/** Pixels of wheel movement that make one turn (three lines of 100/3 pixels). */
export const WHEEL_STEP_PIXELS = 100;

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * Turns the viewer's input events, read already, into the source's presses and moves: only
 * keys of the table are pressed, places are clamped to the streamed display, and what it
 * pressed it remembers, so that `releaseAll` lets every key and button go at any end.
 */
export class InputGate {
  private readonly keys = new Set<number>();
  private readonly buttons = new Set<number>();
  private wheelX = 0;
  private wheelY = 0;
  private relX = 0;
  private relY = 0;

  constructor(
    private readonly sink: InputSink,
    /** The display being streamed, on the whole screen. */
    private readonly bounds: () => Bounds,
  ) {}

  /** What is held now: X keycodes and buttons. */
  held(): { keys: number[]; buttons: number[] } {
    return { keys: [...this.keys], buttons: [...this.buttons] };
  }

  take(event: ScreenInputEvent): void {
    switch (event.t) {
      case 'key':
        return this.key(event.code, event.down);
      case 'button':
        return this.button(X_BUTTONS[event.button], event.down);
      case 'move': {
        const b = this.bounds();
        const x = b.x + Math.round(clamp01(event.x) * Math.max(0, b.width - 1));
        const y = b.y + Math.round(clamp01(event.y) * Math.max(0, b.height - 1));
        this.sink.move(x, y);
        return;
      }
      case 'rel': {
        this.relX += event.dx;
        this.relY += event.dy;
        const dx = Math.trunc(this.relX);
        const dy = Math.trunc(this.relY);
        this.relX -= dx;
        this.relY -= dy;
        if (dx !== 0 || dy !== 0) this.sink.moveBy(dx, dy);
        return;
      }
      case 'wheel':
        this.wheel(event.dx, event.dy);
        return;
      case 'releaseAll':
        this.releaseAll();
        return;
    }
  }

  /** Lets go of every key and button pressed and not released yet. */
  releaseAll(): void {
    for (const button of [...this.buttons]) this.button(button, false);
    for (const keycode of [...this.keys]) {
      this.keys.delete(keycode);
      this.sink.key(keycode, false);
    }
  }

  private key(code: string, down: boolean): void {
    const keycode = xKeycode(code);
    if (keycode === null) return;
    if (down) {
      this.keys.add(keycode);
      this.sink.key(keycode, true);
    } else if (this.keys.delete(keycode)) this.sink.key(keycode, false);
  }

  private button(button: number | undefined, down: boolean): void {
    if (button === undefined) return;
    if (down) {
      if (this.buttons.has(button)) return;
      this.buttons.add(button);
      this.sink.button(button, true);
    } else if (this.buttons.delete(button)) this.sink.button(button, false);
  }

  private wheel(dx: number, dy: number): void {
    this.wheelX += dx;
    this.wheelY += dy;
    const turns = (total: number): number => Math.trunc(total / WHEEL_STEP_PIXELS);
    const x = turns(this.wheelX);
    const y = turns(this.wheelY);
    this.wheelX -= x * WHEEL_STEP_PIXELS;
    this.wheelY -= y * WHEEL_STEP_PIXELS;
    this.click(y > 0 ? WHEEL.down : WHEEL.up, Math.abs(y));
    this.click(x > 0 ? WHEEL.right : WHEEL.left, Math.abs(x));
  }

  private click(button: number, times: number): void {
    for (let i = 0; i < Math.min(times, 100); i++) {
      this.sink.button(button, true);
      this.sink.button(button, false);
    }
  }
}
