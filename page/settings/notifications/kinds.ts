/** The Notifications section's kinds and its note. */

import type { NotificationPreferences } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { hasCapability } from '../../../core/wire/host-info';
import { savedOnNote, type SwitchesState } from '../switches';

export type NotificationKind = keyof NotificationPreferences;

/** Each kind of desktop notification, in the order the section lists them. */
export const KINDS: readonly { kind: NotificationKind; label: string; hint: string }[] =
  Object.freeze([
    {
      kind: 'done',
      label: 'Finished turns',
      hint: 'A chat finished its turn and waits for your reply.',
    },
    {
      kind: 'permission',
      label: 'Permission requests',
      hint: 'A chat is stopped until someone allows or denies a tool.',
    },
    { kind: 'failed', label: 'Failures', hint: 'A chat stopped with an error.' },
    { kind: 'checks', label: 'Checks finished', hint: 'A pull request’s checks passed or failed.' },
  ]);

/** Whether the section offers a kind: "checks" only from a daemon that follows checks. */
export function kindShown(
  kind: NotificationKind,
  capabilities: readonly string[] | null | undefined,
): boolean {
  return kind !== 'checks' || hasCapability({ capabilities }, 'pr_checks');
}

/** The note under the notification switches. */
export function switchesNote(state: SwitchesState, hostName: string): string {
  const host = isolate(hostName);
  switch (state) {
    case 'ready':
      return savedOnNote(hostName);
    case 'unsupported':
      return `${host} runs a daemon too old to keep these choices, so every kind is on. Update it to change them.`;
    case 'unloaded':
      return `Couldn’t load the saved switches from ${host} — reconnect to try again. Until then every kind is on.`;
  }
}
