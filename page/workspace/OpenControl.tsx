/*
 * Turns the host's info, the user's preferences and the platform's shortcut into a model through
 * `openControl`, then draws that model as a main button and a menu. Both halves end in the same
 * `open` call, which runs the action under one busy flag. The choice of the default application
 * and the grouping are made in the model; this code only lays them out.
 */
import type { Workspace } from '../../core/records';
import type { HostOpener, OpenerKind } from '../../core/wire/host-info';
import {
  useActions,
  useHost,
  useHostInfo,
  useHostList,
  useHostUp,
  useHubRoute,
} from '../services/app-context';
import { hostNameOf, isThisMachine } from '../state/host-list';
import type { HostState } from '../state/host-state';
import { openControl, preferencesFor } from '../state/workspace-rules';
import {
  Button,
  ICONS,
  IconButton,
  Menu,
  currentPlatform,
  shortcutLabel,
  type Icon,
  type MenuEntry,
} from '../ui';
import { useBusy } from '../ui/use-busy';

/** The picture of each kind of opener. */
export const OPENER_ICONS: Readonly<Record<OpenerKind, Icon>> = Object.freeze({
  editor: ICONS.code,
  terminal: ICONS.terminal,
  files: ICONS.folder,
});

/**
 * The split button that opens the workspace's folder in an application on its host: the main
 * half opens the default one, the chevron lists them all by kind. Both wait while the host is down.
 */
export function OpenControl({ workspace }: { workspace: Workspace }) {
  const actions = useActions();
  const hostId = workspace.hostId ?? null;
  const info = useHostInfo(hostId);
  const hosts = useHostList();
  const target = useHubRoute().target;
  const preferences = useHost((s: HostState) => preferencesFor(s, hostId));
  const up = useHostUp(hostId);
  const [busy, run] = useBusy();

  // The name in the host's info is passed to `hostNameOf` along with the host list, and the result
  // replaces it in a copy, so the model's texts use the resolved name. `local` tells the model
  // whether the host is the machine this window runs against.
  const model = openControl({
    host: { ...info, name: hostNameOf(hosts, hostId, info.name) },
    local: isThisMachine(target, hostId),
    preferences,
    shortcut: shortcutLabel('o', currentPlatform()),
  });
  // A null model draws nothing. This return has to stay below the hooks, since React needs the
  // same hooks to run in each render.
  if (model === null) return null;

  // A pick from the menu also goes through `run`, so the main button shows the loading state for
  // either half.
  const open = (app: HostOpener): void => run(() => actions.openWorkspaceIn(workspace.id, app));

  // The heading comes first, then the groups with a separator before each one but the first: three
  // groups give `sep-1` and `sep-2`. The kind is part of an entry's id, so an editor and a
  // terminal that share an application id still get different ids.
  const items: MenuEntry[] = [{ type: 'label', id: 'heading', label: model.heading }];
  model.groups.forEach((group, index) => {
    if (index > 0) items.push({ type: 'separator', id: `sep-${index}` });
    for (const { app, hint } of group) {
      items.push({
        id: `${app.kind}:${app.id}`,
        label: app.label,
        icon: OPENER_ICONS[app.kind],
        hint,
        onSelect: () => open(app),
      });
    }
  });

  return (
    <div className="ws-open" role="group" aria-label="Open with">
      <Button
        size="sm"
        className="ws-open-main"
        labelClassName="ws-open-label"
        icon={OPENER_ICONS[model.primary.app.kind]}
        aria-label={model.primary.name}
        title={model.primary.title}
        loading={busy}
        disabled={!up}
        onClick={() => open(model.primary.app)}
      >
        {model.primary.label}
      </Button>
      <Menu
        items={items}
        align="end"
        width={240}
        renderTrigger={(ref, menuOpen, toggle) => (
          <IconButton
            ref={ref}
            size="sm"
            className="ws-open-more"
            icon={ICONS.chevronDown}
            label="More ways to open"
            title={model.moreTitle}
            aria-expanded={menuOpen}
            disabled={!up}
            onClick={toggle}
          />
        )}
      />
    </div>
  );
}
