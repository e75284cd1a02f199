/**
 * The preferences record that each daemon keeps for every desktop connected to it, with the
 * enumerations of Claude Code that the system passes on unchanged.
 */

/** Claude Code's permission modes, in the order the choices are shown. */
export const PERMISSION_MODES = [
  'default',
  'acceptEdits',
  'auto',
  'plan',
  'bypassPermissions',
] as const;

export type PermissionMode = (typeof PERMISSION_MODES)[number];

/** Claude Code's efforts, in the order the choices are shown. */
export const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;

export type Effort = (typeof EFFORTS)[number];

export type NotificationPreferences = {
  done: boolean;
  permission: boolean;
  failed: boolean;
  checks: boolean;
};

/** Application ids of the openers chosen for "open in editor" and "open in terminal". */
export type OpenPreferences = { editor: string | null; terminal: string | null };

/** Defaults for new chats. */
export type ChatPreferences = {
  model: string | null;
  effort: Effort | null;
  fast: boolean;
  permissionMode: PermissionMode;
  /** Whether new chats may use the browser through the Chrome extension. */
  chrome: boolean;
};

export type SidebarPreferences = { repoOrder: string[]; favorites: string[] };

/** A complete preferences record, as `resolvePreferences` gives it. */
export type Preferences = {
  notifications: NotificationPreferences;
  open: OpenPreferences;
  chat: ChatPreferences;
  sidebar: SidebarPreferences;
};

/** A preferences update as a daemon takes it: any group, any field. */
export type PreferencesPatch = {
  [G in keyof Preferences]?: Partial<Preferences[G]>;
};

function frozen<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) {
    if (inner !== null && typeof inner === 'object') frozen(inner as object);
  }
  return Object.freeze(value);
}

/**
 * The defaults. Deeply frozen; its lists are never handed out (every resolved record has lists of
 * its own), so never mutate a `Preferences` that may be this one.
 */
export const DEFAULT_PREFERENCES: Preferences = frozen({
  notifications: { done: true, permission: true, failed: true, checks: true },
  open: { editor: null, terminal: null },
  chat: { model: null, effort: null, fast: false, permissionMode: 'default', chrome: true },
  sidebar: { repoOrder: [], favorites: [] },
});
