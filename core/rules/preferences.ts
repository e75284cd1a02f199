/** Reading the preferences that a daemon stores, whatever shape they come in. */

import {
  EFFORTS,
  PERMISSION_MODES,
  type Effort,
  type PermissionMode,
  type Preferences,
} from '../records/preferences';
import { fieldOf } from './values';

/** Whether a value is one of Claude Code's permission modes. */
export function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === 'string' && (PERMISSION_MODES as readonly string[]).includes(value);
}

/** Whether a value is one of Claude Code's efforts. */
export function isEffort(value: unknown): value is Effort {
  return typeof value === 'string' && (EFFORTS as readonly string[]).includes(value);
}

/** The value when it is a boolean, else the fallback. */
export function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The value when it is a non-empty text, else null. */
export function appId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The non-empty texts of a list, each once at its first place; no list gives an empty one. */
export function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const member of value) {
    if (typeof member === 'string' && member !== '') ids.add(member);
  }
  return [...ids];
}

/**
 * A complete, valid preferences record from any stored value (none, an older or newer daemon's
 * record): every field the stored one when valid, else its default. The answer is always a new
 * record that shares nothing with the stored value but texts.
 */
export function resolvePreferences(stored: unknown): Preferences {
  const notifications = fieldOf(stored, 'notifications');
  const open = fieldOf(stored, 'open');
  const chat = fieldOf(stored, 'chat');
  const sidebar = fieldOf(stored, 'sidebar');
  const effort = fieldOf(chat, 'effort');
  const permissionMode = fieldOf(chat, 'permissionMode');
  return {
    notifications: {
      done: flag(fieldOf(notifications, 'done'), true),
      permission: flag(fieldOf(notifications, 'permission'), true),
      failed: flag(fieldOf(notifications, 'failed'), true),
      checks: flag(fieldOf(notifications, 'checks'), true),
    },
    open: {
      editor: appId(fieldOf(open, 'editor')),
      terminal: appId(fieldOf(open, 'terminal')),
    },
    chat: {
      model: appId(fieldOf(chat, 'model')),
      effort: isEffort(effort) ? effort : null,
      fast: flag(fieldOf(chat, 'fast'), false),
      permissionMode: isPermissionMode(permissionMode) ? permissionMode : 'default',
      chrome: flag(fieldOf(chat, 'chrome'), true),
    },
    sidebar: {
      repoOrder: idList(fieldOf(sidebar, 'repoOrder')),
      favorites: idList(fieldOf(sidebar, 'favorites')),
    },
  };
}
