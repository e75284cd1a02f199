/** The screen view's small rules: its Display menu, when the toolbar and the hint show. */
import type { ScreenDisplay } from '../../core/rules/screen-messages';
import { isolate } from '../../core/rules/isolate';

/** The pointer rests this long: the toolbar and the "Click to drive" hint hide. */
export const TOOLBAR_IDLE_MS = 3000;
/** While driving, the toolbar shows only with the pointer this close to the view's top. */
export const TOOLBAR_EDGE_PX = 24;
/** "Hold Esc to let go" shows this long after driving starts. */
export const DRIVE_HINT_MS = 2500;

/** The pointer over the view: `y` from the view's top in the page's pixels (infinite under lock). */
export type PointerOver = { over: boolean; y: number; idle: boolean };

/** One row of the Display menu. */
export type DisplayChoice = { id: string; label: string; hint: string; checked: boolean };

/** The Display menu's rows: none for fewer than two displays. */
export function displayChoices(
  displays: readonly ScreenDisplay[],
  current: string | null,
): DisplayChoice[] {
  if (displays.length < 2) return [];
  return displays.map((display) => {
    const width = Math.round(display.bounds.width * display.scale);
    const height = Math.round(display.bounds.height * display.scale);
    return {
      id: display.id,
      label: display.name === '' ? display.id : display.name,
      hint: `${width} × ${height}${display.primary ? ' · primary' : ''}`,
      checked: display.id === current,
    };
  });
}

/**
 * Whether the toolbar shows: only live with the pointer over the view; while driving only with
 * the pointer at the view's top edge, else unless the pointer rests.
 */
export function toolbarShown(input: {
  live: boolean;
  driving: boolean;
  pointer: PointerOver;
}): boolean {
  const { live, driving, pointer } = input;
  if (!live || !pointer.over) return false;
  if (driving) return pointer.y <= TOOLBAR_EDGE_PX;
  return !pointer.idle;
}

/** The hint pill's text, or none. */
export function screenHint(input: {
  live: boolean;
  driving: boolean;
  justStarted: boolean;
  over: PointerOver;
  secure: boolean;
  blocked: boolean;
  host: string;
}): string | null {
  if (!input.live || input.secure || input.blocked) return null;
  if (input.driving) return input.justStarted ? 'Hold Esc to let go' : null;
  if (input.over.over && !input.over.idle) return `Click to drive ${isolate(input.host)}`;
  return null;
}

/** The viewer's own pointer shows over the picture: by choice, or for a host with no mouse. */
export function ownPointerShown(pref: boolean, hostNoMouse: boolean): boolean {
  return pref || hostNoMouse;
}
