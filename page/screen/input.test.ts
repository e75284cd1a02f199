import { describe, expect, it } from 'vitest';
import type { ScreenInputEvent } from '../../core/rules/screen-messages';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import {
  capDelta,
  keyModeLabel,
  mapKeyCode,
  screenButton,
  screenKeyMode,
  ScreenInput,
  wheelPixels,
  type KeyMode,
} from './input';

function setup(options: { mac?: boolean; keyMode?: KeyMode | null; canDrive?: boolean } = {}) {
  const timers = new ManualTimers();
  const sent: ScreenInputEvent[] = [];
  const changes: Array<[boolean, string | undefined]> = [];
  let mode: KeyMode | null = options.keyMode ?? null;
  let canDrive = options.canDrive ?? true;
  const input = new ScreenInput({
    send: (event) => sent.push(event),
    keyMode: () => mode,
    canDrive: () => canDrive,
    onDrivingChange: (driving, reason) => changes.push([driving, reason]),
    timers,
    mac: options.mac ?? false,
  });
  return {
    input,
    timers,
    sent,
    changes,
    setMode: (m: KeyMode | null) => (mode = m),
    setCanDrive: (on: boolean) => (canDrive = on),
    /** Starts driving with a press and release of the main button, then forgets what went. */
    drive() {
      input.pointerDown(0, { x: 0.5, y: 0.5 }, true);
      input.pointerUp(0);
      sent.length = 0;
    },
    keys: () => sent.filter((e) => e.t === 'key').map((e) => `${e.code}${e.down ? '↓' : '↑'}`),
  };
}

describe('ScreenInput: starting and stopping', () => {
  it('starts driving at a press on the picture, sending the move before the button', () => {
    const h = setup();
    expect(h.input.pointerDown(0, { x: 0.25, y: 0.75 }, true)).toBe(true);
    expect(h.input.driving).toBe(true);
    expect(h.changes).toEqual([[true, undefined]]);
    expect(h.sent).toEqual([
      { t: 'move', x: 0.25, y: 0.75 },
      { t: 'button', button: 0, down: true },
    ]);
    // a second press of a held button sends only the move
    h.input.pointerDown(0, { x: 0.3, y: 0.3 }, true);
    expect(h.sent.slice(2)).toEqual([{ t: 'move', x: 0.3, y: 0.3 }]);
  });

  it.each([
    ['on the letterbox', { inside: false, canDrive: true }],
    ['while the tab says no', { inside: true, canDrive: false }],
  ])('takes no press %s while not driving', (_name, { inside, canDrive }) => {
    const h = setup({ canDrive });
    expect(h.input.pointerDown(0, { x: 0, y: 0.5 }, inside)).toBe(false);
    expect(h.input.driving).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it('takes a press on the letterbox while driving and sends nothing', () => {
    const h = setup();
    h.drive();
    expect(h.input.pointerDown(2, { x: 1, y: 0 }, false)).toBe(true);
    expect(h.sent).toEqual([]);
  });

  it('ignores buttons the wire does not know, and releases only what it pressed', () => {
    const h = setup();
    expect(h.input.pointerDown(5, { x: 0.5, y: 0.5 }, true)).toBe(false);
    expect(h.input.pointerUp(0)).toBe(false);
    h.drive();
    expect(h.input.pointerUp(1)).toBe(false);
    expect(h.input.pointerDown(2, null, true)).toBe(true);
    expect(h.input.pointerUp(2)).toBe(true);
    expect(h.sent).toEqual([
      { t: 'button', button: 2, down: true },
      { t: 'button', button: 2, down: false },
    ]);
  });

  it('stops with one releaseAll and forgets what was held; a stop while not driving sends nothing', () => {
    const h = setup();
    h.input.stop('tab');
    expect(h.sent).toEqual([]);
    h.drive();
    h.input.pointerDown(0, { x: 0.1, y: 0.1 }, true);
    h.input.keyDown('KeyA', false);
    h.input.stop('outside');
    expect(h.sent.at(-1)).toEqual({ t: 'releaseAll' });
    expect(h.sent.filter((e) => e.t === 'releaseAll')).toHaveLength(1);
    expect(h.input.heldKeys.size + h.input.heldButtons.size).toBe(0);
    expect(h.changes.at(-1)).toEqual([false, 'outside']);
    expect(h.input.keyUp('KeyA')).toBe(false);
  });

  it('lets go after Escape is held a second, and passes a short Escape on as a key', () => {
    const h = setup();
    h.drive();
    h.input.keyDown('Escape', false);
    h.timers.advance(500);
    h.input.keyUp('Escape');
    h.timers.advance(1000);
    expect(h.input.driving).toBe(true);
    expect(h.keys()).toEqual(['Escape↓', 'Escape↑']);

    h.input.keyDown('Escape', false);
    h.timers.advance(900);
    h.input.keyDown('Escape', true);
    h.timers.advance(100);
    expect(h.input.driving).toBe(false);
    expect(h.changes.at(-1)).toEqual([false, 'esc-hold']);
    expect(h.sent.filter((e) => e.t === 'releaseAll')).toHaveLength(1);
    expect(h.timers.pending).toBe(0);
  });

  it('wants the pointer locked only while driving over a hidden host pointer', () => {
    const h = setup();
    expect(h.input.wantsPointerLock(false)).toBe(false);
    h.drive();
    expect(h.input.wantsPointerLock(false)).toBe(true);
    expect(h.input.wantsPointerLock(true)).toBe(false);
  });
});

describe('ScreenInput: pointer and wheel', () => {
  it('sends moves over the picture, and over the bars only during a drag', () => {
    const h = setup();
    h.input.pointerMove({ x: 0.5, y: 0.5 }, true);
    expect(h.sent).toEqual([]);
    h.drive();
    h.input.pointerMove({ x: 0.2, y: 0.4 }, true);
    h.input.pointerMove({ x: 1, y: 0.4 }, false);
    h.input.pointerDown(0, { x: 0.9, y: 0.4 }, true);
    h.input.pointerMove({ x: 1, y: 0.5 }, false);
    expect(h.sent.filter((e) => e.t === 'move')).toEqual([
      { t: 'move', x: 0.2, y: 0.4 },
      { t: 'move', x: 0.9, y: 0.4 },
      { t: 'move', x: 1, y: 0.5 },
    ]);
  });

  it('caps relative moves and sends none for no motion', () => {
    const h = setup();
    h.drive();
    h.input.relativeMove(0, 0);
    h.input.relativeMove(250_000, Number.NaN);
    h.input.relativeMove(-3, 4);
    expect(h.sent).toEqual([
      { t: 'rel', dx: 100000, dy: 0 },
      { t: 'rel', dx: -3, dy: 4 },
    ]);
  });

  it('swallows a Control wheel without the key held, and sends it with ControlLeft down', () => {
    const h = setup();
    expect(h.input.wheel(0, 100, false)).toBe(false);
    h.drive();
    expect(h.input.wheel(0, 100, true)).toBe(true);
    expect(h.sent).toEqual([]);
    h.input.keyDown('ControlLeft', false);
    expect(h.input.wheel(0, 100, true)).toBe(true);
    expect(h.input.wheel(0, 0, false)).toBe(true);
    expect(h.sent.filter((e) => e.t === 'wheel')).toEqual([{ t: 'wheel', dx: 0, dy: 100 }]);
  });

  it.each([
    ['3 lines', [0, 3, 1, 500], { dx: 0, dy: 100 }],
    ['a page', [0, 1, 2, 540], { dx: 0, dy: 540 }],
    ['a page of a layer with no height', [0, 1, 2, 0], { dx: 0, dy: 1 }],
    ['pixels beyond the bound', [-300000, 300000, 0, 500], { dx: -100000, dy: 100000 }],
    ['a delta that is no number', [Number.POSITIVE_INFINITY, 7, 0, 500], { dx: 0, dy: 7 }],
  ] as const)('turns a wheel of %s into pixels', (_name, [dx, dy, mode, height], expected) => {
    expect(wheelPixels(dx, dy, mode, height)).toEqual(expected);
  });

  it('caps deltas', () => {
    expect([capDelta(1e9), capDelta(-1e9), capDelta(Number.NaN), capDelta(-2.5)]).toEqual([
      100000, -100000, 0, -2.5,
    ]);
    expect([0, 4, 5, -1, 1.5].map(screenButton)).toEqual([0, 4, null, null, null]);
  });
});

describe('ScreenInput: keys', () => {
  it('sends keys only while driving, swallowing codes the wire cannot carry', () => {
    const h = setup();
    expect(h.input.keyDown('KeyA', false)).toBe(false);
    h.drive();
    for (const code of ['', 'Key-A', 'x'.repeat(65), 'Ключ']) {
      expect(h.input.keyDown(code, false)).toBe(true);
      expect(h.input.keyUp(code)).toBe(true);
    }
    expect(h.sent).toEqual([]);
    h.input.keyDown('KeyA', false);
    h.input.keyDown('KeyA', true);
    h.input.keyUp('KeyA');
    h.input.keyUp('KeyB');
    expect(h.keys()).toEqual(['KeyA↓', 'KeyA↓', 'KeyA↑']);
  });

  it('maps ⌘C to Control and C in "ctrl", and lets go of C when ⌘ goes up first; Shift stays', () => {
    const h = setup({ mac: true, keyMode: 'ctrl' });
    h.drive();
    h.input.keyDown('ShiftLeft', false);
    h.input.keyDown('MetaLeft', false);
    h.input.keyDown('KeyC', false);
    h.input.keyUp('MetaLeft');
    expect(h.keys()).toEqual(['ShiftLeft↓', 'ControlLeft↓', 'KeyC↓', 'KeyC↑', 'ControlLeft↑']);
    expect([...h.input.heldKeys.keys()]).toEqual(['ShiftLeft']);
  });

  it('releases nothing else while the other ⌘ is held', () => {
    const h = setup({ mac: true, keyMode: 'ctrl' });
    h.drive();
    h.input.keyDown('MetaLeft', false);
    h.input.keyDown('MetaRight', false);
    h.input.keyDown('KeyV', false);
    h.input.keyUp('MetaRight');
    expect(h.keys()).toEqual(['ControlLeft↓', 'ControlRight↓', 'KeyV↓', 'ControlRight↑']);
  });

  it('releases a key as it was pressed, whatever the key mode is by then', () => {
    const h = setup({ mac: true, keyMode: 'ctrl' });
    h.drive();
    h.input.keyDown('MetaLeft', false);
    h.setMode('win');
    h.input.keyUp('MetaLeft');
    h.input.keyDown('MetaLeft', false);
    expect(h.keys()).toEqual(['ControlLeft↓', 'ControlLeft↑', 'MetaLeft↓']);
  });

  it('starts no Escape hold under ⌘ on a Mac', () => {
    const h = setup({ mac: true, keyMode: 'ctrl' });
    h.drive();
    h.input.keyDown('MetaLeft', false);
    h.input.keyDown('Escape', false);
    h.timers.advance(2000);
    expect(h.input.driving).toBe(true);
    expect(h.timers.pending).toBe(0);
  });

  it('taps CapsLock on a Mac for each report, and holds it like any key elsewhere', () => {
    const mac = setup({ mac: true });
    mac.drive();
    mac.input.keyDown('CapsLock', false);
    mac.input.keyUp('CapsLock');
    expect(mac.keys()).toEqual(['CapsLock↓', 'CapsLock↑', 'CapsLock↓', 'CapsLock↑']);
    expect(mac.input.heldKeys.size).toBe(0);
    const pc = setup();
    pc.drive();
    pc.input.keyDown('CapsLock', false);
    expect(pc.keys()).toEqual(['CapsLock↓']);
    expect(pc.input.heldKeys.get('CapsLock')).toBe('CapsLock');
  });

  it.each([
    ['a Mac on a Mac host', 'Mac', 'darwin', 'ctrl', null],
    ['a Mac on a Windows host', 'Mac', 'win32', 'ctrl', 'ctrl'],
    ['a Mac on a Windows host in "win"', 'Mac', 'win32', 'win', 'win'],
    ['a PC on a Windows host', 'PC', 'win32', 'ctrl', null],
    ['a Mac on a host of no known platform', 'Mac', '', 'ctrl', null],
  ] as const)('picks the key mode of %s', (_name, viewer, platform, pref, expected) => {
    expect(screenKeyMode(viewer, platform, pref)).toBe(expected);
  });

  it('maps only ⌘ and only in "ctrl"', () => {
    expect(mapKeyCode('MetaRight', 'ctrl')).toBe('ControlRight');
    expect(mapKeyCode('MetaLeft', 'win')).toBe('MetaLeft');
    expect(mapKeyCode('AltLeft', 'ctrl')).toBe('AltLeft');
    expect(mapKeyCode('MetaLeft', null)).toBe('MetaLeft');
    expect([keyModeLabel('ctrl'), keyModeLabel('win')]).toEqual(['⌘ = Ctrl', '⌘ = Win']);
  });
});
