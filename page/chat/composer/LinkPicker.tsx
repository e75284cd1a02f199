/**
 * The composer's "Linked repositories" chip and panel, and the "Linked from" chip that lists the
 * chats linking to this one. Both only show and hand back target lists; the composer sends them.
 */

import type { ChatLink, ChatRef } from '../../../core/records';
import { resolvePreferences } from '../../../core/rules/preferences';
import {
  useActions,
  useHost,
  useHostInfo,
  useHostList,
  useHubRoute,
} from '../../services/app-context';
import { orderedRepos } from '../../state/selectors';
import { farLabel } from '../feed/titles';
import { ICONS, Menu, cx, type MenuEntry } from '../../ui';
import {
  HUB_MOVED_LINE,
  LINKED_FROM_LABEL,
  LINKS_FULL_TITLE,
  LINKS_LABEL,
  NO_REPOS,
  WHOLE_REPO,
  canLink,
  farLinkTag,
  farLinksAway,
  farLinksAwayLine,
  linkChoices,
  linkMachines,
  linkTarget,
  linkedFromChip,
  narrowTo,
  resolveGone,
  sameTarget,
  toggleRepo,
  withoutLink,
  type LinkChoice,
} from './links';
import { Popover, triggerButton } from './Popover';
import type { LinkTarget } from './request-rules';

export type LinkPickerProps = {
  /** The chat's host; absent for the connected daemon's own. */
  hostId: string | null;
  links: readonly ChatLink[];
  targets: readonly LinkTarget[];
  disabled?: boolean;
  onChange: (targets: readonly LinkTarget[]) => void;
};

export function LinkPicker({ hostId, links, targets, disabled, onChange }: LinkPickerProps) {
  return (
    <Popover
      label={LINKS_LABEL}
      width={300}
      renderTrigger={triggerButton(
        LINKS_LABEL,
        'composer-chip composer-links',
        <>
          <ICONS.link size={12} aria-hidden />
          {targets.length > 0 ? <span>{targets.length}</span> : null}
        </>,
        disabled,
      )}
    >
      <LinkPanel hostId={hostId} links={links} targets={targets} onChange={onChange} />
    </Popover>
  );
}

function LinkPanel({ hostId, links, targets, onChange }: Omit<LinkPickerProps, 'disabled'>) {
  const hosts = useHostList();
  const hub = useHostInfo(null);
  const { target } = useHubRoute();
  const repos = useHost((s) => s.repos);
  const workspaces = useHost((s) => s.workspaces);
  const repoOrder = useHost((s) => s.preferences);
  const machines = linkMachines(hosts, hub, hostId, target);
  const resolved = resolveGone(links, repos, workspaces, hostId, machines.fallback);
  const gone = resolved.filter((link) => link.gone === true);
  const order = resolvePreferences(repoOrder).sidebar.repoOrder;
  const choices = linkChoices(
    orderedRepos(repos, hosts, order),
    workspaces,
    hostId,
    targets,
    gone,
    machines,
  );
  const away = machines.fallback ? farLinksAway(resolved).filter((link) => link.gone !== true) : [];
  const goneRows = gone.filter((link) => targets.some((t) => sameTarget(t, linkTarget(link))));
  return (
    <div className="composer-links-panel">
      <div className="composer-usage-head">{LINKS_LABEL}</div>
      <ul className="composer-link-list">
        {choices.map((choice) => (
          <ChoiceRow
            key={choice.repoId}
            choice={choice}
            full={!canLink(targets, choice.repoId, workspaces, gone)}
            onToggle={() => onChange(toggleRepo(targets, choice.repoId, workspaces, gone))}
            onNarrow={(workspaceId) =>
              onChange(narrowTo(targets, choice.repoId, workspaceId, workspaces, gone))
            }
          />
        ))}
        {goneRows.map((link) => (
          <li key={`gone:${link.kind}:${link.id}`} className="composer-link-row">
            <label className="composer-link-main">
              <input
                type="checkbox"
                checked
                onChange={() => onChange(withoutLink(targets, link))}
              />
              <span className="composer-link-name" title={link.label}>
                {link.label}
              </span>
              <LinkTag tag={farLinkTag(machines, link)} />
              <span className="composer-link-gone">gone</span>
            </label>
            {link.hubMoved ? <div className="composer-link-note">{HUB_MOVED_LINE}</div> : null}
          </li>
        ))}
      </ul>
      {away.length > 0 ? (
        <>
          <p className="composer-link-note">{farLinksAwayLine(machines.hubName)}</p>
          <ul className="composer-link-list">
            {away.map((link) => (
              <li key={`away:${link.kind}:${link.id}`} className="composer-link-row">
                <label className="composer-link-main">
                  <input type="checkbox" checked disabled readOnly />
                  <span className="composer-link-name" title={link.label}>
                    {link.label}
                  </span>
                  <LinkTag tag={farLinkTag(machines, link)} />
                </label>
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {choices.length === 0 && goneRows.length === 0 && away.length === 0 ? (
        <p className="composer-usage-note">{NO_REPOS}</p>
      ) : null}
    </div>
  );
}

function LinkTag({ tag }: { tag: string | null }) {
  return tag === null ? null : <span className="composer-link-tag">{tag}</span>;
}

function ChoiceRow(props: {
  choice: LinkChoice;
  full: boolean;
  onToggle: () => void;
  onNarrow: (workspaceId: string | null) => void;
}) {
  const { choice } = props;
  const blocked = choice.linked === 'none' && (props.full || choice.blocked !== null);
  const why = blocked ? (choice.blocked ?? LINKS_FULL_TITLE) : undefined;
  const narrowed = choice.workspaces.find((w) => w.id === choice.workspaceId);
  const entries: MenuEntry[] = [
    {
      id: 'whole',
      label: WHOLE_REPO,
      checked: choice.linked === 'repo',
      onSelect: () => props.onNarrow(null),
    },
    ...choice.workspaces.map((w) => ({
      id: `ws:${w.id}`,
      label: w.name,
      checked: w.id === choice.workspaceId,
      onSelect: () => props.onNarrow(w.id),
    })),
  ];
  return (
    <li className={cx('composer-link-row', choice.greyed && 'composer-link-greyed')}>
      <div className="composer-link-line">
        <label className="composer-link-main" title={why}>
          <input
            type="checkbox"
            checked={choice.linked !== 'none'}
            disabled={blocked}
            onChange={props.onToggle}
          />
          <span className="composer-link-name" title={why ?? choice.name}>
            {choice.name}
          </span>
          <LinkTag tag={choice.tag} />
        </label>
        {choice.linked !== 'none' ? (
          <Menu
            items={entries}
            width={200}
            align="end"
            renderTrigger={(ref, open, toggle) => (
              <button
                ref={ref}
                type="button"
                className="composer-link-narrow"
                aria-label={`Link ${choice.name} as`}
                aria-haspopup="menu"
                aria-expanded={open}
                onClick={toggle}
              >
                <span>{narrowed?.name ?? WHOLE_REPO}</span>
                <ICONS.chevronDown size={11} aria-hidden />
              </button>
            )}
          />
        ) : null}
      </div>
      {choice.linked === 'none' && choice.blocked !== null ? (
        <div className="composer-link-note">{choice.blocked}</div>
      ) : null}
    </li>
  );
}

export function LinkedFrom({ chats }: { chats: readonly ChatRef[] }) {
  const hosts = useHostList();
  const actions = useActions();
  const workspaces = useHost((s) => s.workspaces);
  const labels = chats.map((c) => farLabel(hosts, c.label, c.hostId, c.hostName));
  const chip = linkedFromChip(labels);
  return (
    <Popover
      label={LINKED_FROM_LABEL}
      width={300}
      renderTrigger={triggerButton(
        chip.title,
        'composer-chip composer-linked-from',
        <>
          <ICONS.swap size={12} aria-hidden />
          <span className="composer-chip-text">{chip.text}</span>
        </>,
      )}
    >
      {(close) => (
        <div className="composer-links-panel">
          <div className="composer-usage-head">{LINKED_FROM_LABEL}</div>
          <ul className="composer-link-list">
            {chats.map((chat, i) => (
              <li key={`${chat.hostId ?? ''}/${chat.agentId}`} className="composer-link-row">
                {workspaces.some((w) => w.id === chat.workspaceId) ? (
                  <button
                    type="button"
                    className="composer-link-open"
                    onClick={() => {
                      close();
                      actions.openChat(chat.workspaceId, chat.agentId);
                    }}
                  >
                    {labels[i]}
                  </button>
                ) : (
                  <span>{labels[i]}</span>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}
    </Popover>
  );
}
