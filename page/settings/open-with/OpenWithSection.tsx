/*
 * Draws a card per listed host for choosing the editor and the terminal that workspaces there open
 * in. The choices come from the openers the host reports, combined with its stored preferences. A
 * pick is shown as pending, sent to that host, and dropped from the pending state once the action
 * resolves.
 */
import { useMemo, useState } from 'react';
import type { OpenPreferences } from '../../../core/records';
import { resolvePreferences } from '../../../core/rules/preferences';
import {
  useActions,
  useDaemonHost,
  useHost,
  useHostList,
  useHubRoute,
} from '../../services/app-context';
import { hasMembers, isThisMachine, type SettingsHost } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import { whereLabel } from '../../state/shell-rules';
import { openersOf, preferencesFor } from '../../state/workspace-rules';
import { currentPlatform, Select, shortcutLabel } from '../../ui';
import { HostCard } from '../parts';
import { SectionHeading } from '../SectionHeading';
import { switchesState } from '../switches';
import {
  KINDS,
  choiceValue,
  choicesNote,
  noneFound,
  openWithHosts,
  preferenceChoice,
} from './choices';

/** Settings > Open with: per host, the editor and the terminal a workspace opens in. */
export function OpenWithSection() {
  const info = useDaemonHost();
  const hosts = useHostList();
  const listed = useMemo(() => openWithHosts(hosts, info), [hosts, info]);
  const titled = hasMembers(hosts);
  const shortcut = shortcutLabel('o', currentPlatform());
  return (
    <section className="set-section" aria-label="Open with">
      <SectionHeading
        title="Open with"
        description={`The apps a workspace opens in on the host it lives on — from the Open button in its header, or in the editor with ${shortcut}. Dovrin looks for them when a host’s daemon starts, so an app installed since then appears after a restart.`}
      />
      {listed.map((host) => (
        <OpenWithCard key={host.hostId} host={host} titled={titled} />
      ))}
    </section>
  );
}

type Kind = keyof OpenPreferences;

/** One host's editor and terminal, each saved on that host as it changes. */
function OpenWithCard({ host, titled }: { host: SettingsHost; titled: boolean }) {
  const actions = useActions();
  const target = useHubRoute().target;
  const stored = useHost((s: HostState) => preferencesFor(s, host.hostId));
  // Holds the select's raw string per kind, so editor and terminal can be saved independently and
  // one waiting does not disable the other.
  const [pending, setPending] = useState<Partial<Record<Kind, string>>>({});
  const state = switchesState(host.info.capabilities, stored);
  const saved = resolvePreferences(stored).open;
  // A host that reports no openers is treated as having an empty list, so the lookups below need
  // no null checks.
  const openers = openersOf(host.info) ?? [];
  const where = whereLabel(
    { name: host.name, platform: host.info.platform },
    isThisMachine(target, host.hostId),
  );
  // The file manager is not a choice here; its label only feeds the hint under the selects.
  const files = openers.find((o) => o.kind === 'files');
  // The raw string stays in `pending`, where the select can use it directly, while `choiceValue`
  // converts it just for the request. The connected daemon's own entry is addressed as null.
  const choose = (kind: Kind, value: string) => {
    setPending((p) => ({ ...p, [kind]: value }));
    void actions
      .setOpenPreference(kind, choiceValue(value), host.self ? null : host.hostId)
      .then(() => setPending(({ [kind]: _settled, ...rest }) => rest));
  };
  return (
    <HostCard host={host} titled={titled} label={host.name} note={choicesNote(state, host.name)}>
      <div className="set-choices">
        {KINDS.map(({ kind, label }) => {
          // Built from the saved preference, not the pending one, so the options hold still during
          // a save and only the selected value moves.
          const choice = preferenceChoice(openers, kind, saved[kind], where);
          // Null means there is nothing to pick for this kind, so a sentence takes the place of
          // the select while the other kind is still drawn.
          if (choice === null) {
            return (
              <p key={kind} className="set-line">
                {noneFound(kind, where)}
              </p>
            );
          }
          return (
            <Select
              key={kind}
              label={label}
              options={choice.options}
              value={pending[kind] ?? choice.value}
              disabled={state !== 'ready' || !host.up || pending[kind] !== undefined}
              onChange={(e) => choose(kind, e.currentTarget.value)}
            />
          );
        })}
      </div>
      {files ? <p className="set-hint">Folders open in {files.label}.</p> : null}
    </HostCard>
  );
}
