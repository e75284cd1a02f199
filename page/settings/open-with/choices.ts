/** The Open with section's rules: which hosts it lists and what each host card offers. */

import type { HostEntry, OpenPreferences } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import type { HostInfo, HostOpener } from '../../../core/wire/host-info';
import { hostsWith, type SettingsHost } from '../../state/host-list';
import { savedOnNote, type SwitchesState } from '../switches';

/** The kinds with a saved choice, in the order the card shows them. */
export const KINDS: readonly { kind: keyof OpenPreferences; label: string }[] = Object.freeze([
  { kind: 'editor', label: 'Editor' },
  { kind: 'terminal', label: 'Terminal' },
]);

/** The hosts the Open with section lists: those that open workspaces. */
export function openWithHosts(hosts: readonly HostEntry[], hub: HostInfo): SettingsHost[] {
  return hostsWith(hosts, hub, 'open');
}

/** One select of a host card: its options and its value (the empty text for "Automatic"). */
export type PreferenceChoice = { options: { value: string; label: string }[]; value: string };

/**
 * The select of one kind, or null when the host has no opener of it: "Automatic (<first>)",
 * each opener, and a saved choice the host no longer has as "<id> (not found on <where>)".
 */
export function preferenceChoice(
  openers: readonly HostOpener[],
  kind: keyof OpenPreferences,
  stored: string | null,
  where: string,
): PreferenceChoice | null {
  const ofKind = openers.filter((o) => o.kind === kind);
  const first = ofKind[0];
  if (first === undefined) return null;
  const options = [
    { value: '', label: `Automatic (${first.label})` },
    ...ofKind.map((o) => ({ value: o.id, label: o.label })),
  ];
  if (stored !== null && stored !== '' && !ofKind.some((o) => o.id === stored))
    options.push({ value: stored, label: `${stored} (not found on ${where})` });
  return { options, value: stored ?? '' };
}

/** A select's value as saved: the empty value ("Automatic") is none. */
export function choiceValue(value: string): string | null {
  return value === '' ? null : value;
}

/** The line in place of a kind's select when the host has no application of it. */
export function noneFound(kind: keyof OpenPreferences, where: string): string {
  return `No ${kind} found on ${where}.`;
}

/** The note under a host's Open with card. */
export function choicesNote(state: SwitchesState, hostName: string): string {
  const host = isolate(hostName);
  switch (state) {
    case 'ready':
      return savedOnNote(hostName);
    case 'unsupported':
      return `${host} runs a daemon too old to keep these choices, so each opens the first app it finds. Update it to change them.`;
    case 'unloaded':
      return `Couldn’t load the saved choices from ${host} — reconnect to try again.`;
  }
}
