/** The settings page's sections: their order, their navigation labels and when each is listed. */

import type { HostCapability } from '../../core/wire';
import { ICONS, type Icon } from '../ui';

export type SectionId =
  | 'account'
  | 'hosts'
  | 'projects'
  | 'repos'
  | 'new-chats'
  | 'notifications'
  | 'open-with'
  | 'devices'
  | 'conductor'
  | 'updates';

/** The order of the navigation column. */
export const ORDER: readonly SectionId[] = [
  'account',
  'hosts',
  'projects',
  'repos',
  'new-chats',
  'notifications',
  'open-with',
  'devices',
  'conductor',
  'updates',
];

/** Each section's navigation label and icon. */
export const NAV: Readonly<Record<SectionId, { label: string; icon: Icon }>> = {
  account: { label: 'Devices', icon: ICONS.devices },
  hosts: { label: 'Hosts', icon: ICONS.server },
  projects: { label: 'Projects', icon: ICONS.checklist },
  repos: { label: 'Repositories', icon: ICONS.folder },
  'new-chats': { label: 'New chats', icon: ICONS.chat },
  notifications: { label: 'Notifications', icon: ICONS.bell },
  'open-with': { label: 'Open with', icon: ICONS.openOutside },
  devices: { label: 'Paired devices', icon: ICONS.link },
  conductor: { label: 'Conductor', icon: ICONS.swap },
  updates: { label: 'Updates', icon: ICONS.download },
};

/** The sections that need one capability of the window's daemon. */
export const NEEDS: Readonly<Partial<Record<SectionId, HostCapability>>> = {
  repos: 'scripts',
  conductor: 'conductor',
};

export type SectionsInput = {
  /** Whether this machine's daemon reported account support. */
  accounts: boolean;
  /** Whether the window's daemon lists a capability. */
  has(capability: HostCapability): boolean;
  /** Whether some host offers open-with choices. */
  anyOpens: boolean;
  /** Whether some host keeps new-chat choices. */
  anyChats: boolean;
};

/** The listed sections, in order. */
export function settingsSections(input: SectionsInput): SectionId[] {
  return ORDER.filter((id) => {
    if (id === 'account') return input.accounts;
    if (id === 'hosts' || id === 'devices') return !input.accounts;
    if (id === 'open-with') return input.anyOpens;
    if (id === 'new-chats') return input.anyChats;
    const need = NEEDS[id];
    return need === undefined || input.has(need);
  });
}
