/** The terminal's two palettes, on the bottom panel's own surface, and the scheme they follow. */

import { useSyncExternalStore } from 'react';
import type { ITheme } from '@xterm/xterm';

/**
 * Frozen because it is shared by every caller; the values are plain strings, so the shallow freeze
 * covers all of it. `cursorAccent` equals the background, which keeps the character under a block
 * cursor legible.
 */
export const DARK: Readonly<ITheme> = Object.freeze({
  background: '#121215',
  foreground: '#e4e4ea',
  cursor: '#e4e4ea',
  cursorAccent: '#121215',
  selectionBackground: 'rgba(121, 168, 255, 0.32)',
  black: '#2a2a31',
  red: '#ff7b72',
  green: '#7ee787',
  yellow: '#e3b341',
  blue: '#79a8ff',
  magenta: '#d2a8ff',
  cyan: '#76e3ea',
  white: '#c9c9d1',
  brightBlack: '#6e6e7a',
  brightRed: '#ffa198',
  brightGreen: '#a5f0ad',
  brightYellow: '#f2cc60',
  brightBlue: '#a5c6ff',
  brightMagenta: '#e2c5ff',
  brightCyan: '#b3f0f5',
  brightWhite: '#ffffff',
});

/**
 * "white" and "brightWhite" are greys here, so output printed in them still shows on the white
 * background.
 */
export const LIGHT: Readonly<ITheme> = Object.freeze({
  background: '#ffffff',
  foreground: '#1c1c21',
  cursor: '#1c1c21',
  cursorAccent: '#ffffff',
  selectionBackground: 'rgba(31, 91, 209, 0.22)',
  black: '#1c1c21',
  red: '#c62828',
  green: '#1f7a33',
  yellow: '#8a6100',
  blue: '#1f5bd1',
  magenta: '#8e3bb8',
  cyan: '#0b7285',
  white: '#6b6b75',
  brightBlack: '#5a5a63',
  brightRed: '#e0403a',
  brightGreen: '#2e9a48',
  brightYellow: '#a87800',
  brightBlue: '#3a73e6',
  brightMagenta: '#a855d6',
  brightCyan: '#1292a8',
  brightWhite: '#9a9aa3',
});

/**
 * Returns a fresh copy on each call, so a caller may change it without touching the shared
 * palette; two results for one mode are not the same object.
 */
export function terminalTheme(mode: 'dark' | 'light'): ITheme {
  return { ...(mode === 'dark' ? DARK : LIGHT) };
}

const QUERY = '(prefers-color-scheme: dark)';
/**
 * Null where `matchMedia` does not exist; the hook then reads "light" and subscribes to nothing.
 */
const query = () => (typeof matchMedia === 'function' ? matchMedia(QUERY) : null);

function subscribe(changed: () => void): () => void {
  // Kept for the cleanup: each `query()` call makes a new object, and a listener can be removed
  // only from the one it was added to.
  const q = query();
  q?.addEventListener('change', changed);
  return () => q?.removeEventListener('change', changed);
}

/** "dark" while the system's colour scheme is dark, else "light"; follows its changes. */
export function useColorScheme(): 'dark' | 'light' {
  // `subscribe` lives outside the hook so its identity is stable; a new function on each render
  // would make React subscribe again each time. The last argument is the value for server
  // rendering.
  return useSyncExternalStore(
    subscribe,
    () => (query()?.matches ? 'dark' : 'light'),
    () => 'light',
  );
}
