/*
 * Draws a card per listed host with the model, effort, mode and switches a new chat there starts
 * with. A card reads its host's stored preferences, resolves them, and lays any unsaved patch on
 * top; the options offered follow from that merged result. A change is sent at once to the card's
 * host, and the card stays disabled until the action resolves.
 */
import { useMemo, useState } from 'react';
import type { ChatPreferences } from '../../../core/records';
import { resolvePreferences } from '../../../core/rules/preferences';
import { hasCapability } from '../../../core/wire';
import {
  autoNote,
  chatsNote,
  effortOptions,
  fastOffered,
  modelOptions,
  modeOptions,
  newChatsHosts,
} from '../../chat/composer/model-catalog';
import { useActions, useDaemonHost, useHost, useHostList } from '../../services/app-context';
import { hasMembers, type SettingsHost } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import { preferencesFor } from '../../state/workspace-rules';
import { Select } from '../../ui';
import { CheckRow, HostCard } from '../parts';
import { SectionHeading } from '../SectionHeading';
import { switchesState } from '../switches';

const DESCRIPTION =
  'What a new chat starts with. Each chat’s model menu changes that chat alone, at any time — its mode at once, its model at its next message. Claude Code’s default is whatever your own Claude Code settings pick.';

const CHROME_HINT =
  'Chats can use the browser through the Claude in Chrome extension. A chat already running keeps what it started with.';

/** Settings > New chats: per host, what a new chat there starts with. */
export function NewChatsSection() {
  const info = useDaemonHost();
  const hosts = useHostList();
  const listed = useMemo(() => newChatsHosts(hosts, info), [hosts, info]);
  const titled = hasMembers(hosts);
  return (
    <section className="set-section" aria-label="New chats">
      <SectionHeading title="New chats" description={DESCRIPTION} />
      {listed.map((host) => (
        <NewChatsCard key={host.hostId} host={host} titled={titled} />
      ))}
    </section>
  );
}

/** One host's choices for new chats, each saved on that host as it changes. */
function NewChatsCard({ host, titled }: { host: SettingsHost; titled: boolean }) {
  const actions = useActions();
  // The selector closes over the host id, so a card follows the preferences of its own host rather
  // than the connected one's.
  const stored = useHost((s: HostState) => preferencesFor(s, host.hostId));
  const [pending, setPending] = useState<Partial<ChatPreferences> | null>(null);
  const state = switchesState(host.info.capabilities, stored);
  const saved = resolvePreferences(stored).chat;
  // The patch being saved wins over the stored values, so a new choice shows immediately.
  // Spreading a null `pending` adds nothing.
  const shown: ChatPreferences = { ...saved, ...pending };
  // One waiting patch disables the whole card, not just the control that changed. `pending` holds
  // a single patch, so a second change made meanwhile would replace the first on screen.
  const disabled = state !== 'ready' || !host.up || pending !== null;
  // The connected daemon's own entry is addressed as null, other hosts by id. Clearing `pending`
  // afterwards hands the display back to the stored preferences.
  const save = (patch: Partial<ChatPreferences>) => {
    setPending(patch);
    void actions
      .setChatPreference(patch, host.self ? null : host.hostId)
      .then(() => setPending(null));
  };
  // Taken from the shown model, not the saved one, so picking another model swaps the effort list
  // while the save is still under way.
  const efforts = effortOptions(host.info, shown.model);
  // A stored effort that the shown model does not offer is displayed as no choice. This affects
  // the display alone: nothing is saved until someone picks an effort.
  const effort =
    shown.effort !== null && efforts?.some((o) => o.value === shown.effort) ? shown.effort : '';
  const note = autoNote(host.info, shown.model, shown.permissionMode);
  return (
    <HostCard host={host} titled={titled} label={host.name} note={chatsNote(state, host.name)}>
      <div className="set-choices">
        <Select
          label="Model"
          options={modelOptions(host.info, shown.model)}
          value={shown.model ?? ''}
          disabled={disabled}
          onChange={(e) => save({ model: e.currentTarget.value || null })}
        />
        {efforts ? (
          <Select
            label="Effort"
            options={efforts}
            value={effort}
            disabled={disabled}
            onChange={(e) =>
              save({ effort: (e.currentTarget.value || null) as ChatPreferences['effort'] })
            }
          />
        ) : null}
        <Select
          label="Mode"
          options={modeOptions(host.info, shown.model, shown.permissionMode)}
          value={shown.permissionMode}
          disabled={disabled}
          onChange={(e) =>
            save({ permissionMode: e.currentTarget.value as ChatPreferences['permissionMode'] })
          }
        />
      </div>
      {note ? <p className="set-hint">{note}</p> : null}
      {fastOffered(host.info, shown.model) ? (
        <CheckRow
          label="Fast"
          checked={shown.fast}
          disabled={disabled}
          onChange={(fast) => save({ fast })}
        />
      ) : null}
      {hasCapability(host.info, 'chrome') ? (
        <CheckRow
          label="Claude in Chrome"
          hint={CHROME_HINT}
          checked={shown.chrome}
          disabled={disabled}
          onChange={(chrome) => save({ chrome })}
        />
      ) : null}
    </HostCard>
  );
}
