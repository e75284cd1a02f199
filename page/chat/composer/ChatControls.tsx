/**
 * The chat's own controls in the composer's toolbar: the context meter, the model and link
 * pickers, the chats that asked this one, the MCP servers and the Plan toggle.
 */

import type { Agent, AgentFrame, Workspace } from '../../../core/records';
import { hasCapability, type HostInfo } from '../../../core/wire/host-info';
import { hostOf } from '../../connection/phase';
import {
  useActions,
  useConnectionPhase,
  useHostList,
  useHubRoute,
} from '../../services/app-context';
import type { AppendList } from '../../state/append-list';
import { type ComposerMode, showsModeControls } from '../../state/composer-rules';
import { hostNameOf, isThisMachine } from '../../state/host-list';
import { isArchived } from '../../state/host-state';
import { whereLabel } from '../../state/shell-rules';
import { currentPlatform, shortcutLabel } from '../../ui';
import { LinkPicker, LinkedFrom } from './LinkPicker';
import { ModelPicker } from './ModelPicker';
import { PlanToggle } from './ToolbarParts';
import type { ChatSettings } from './use-chat-settings';
import { contextMeter, currentMcpServers, mcpIndicator } from './usage';
import { ContextMeter, McpButton } from './UsageStatus';

/**
 * Everything about the chat itself comes in as props; the component below adds only what it reads
 * from the page's context, namely the connection phase, the host list and the route.
 */
export type ChatControlsProps = {
  workspace: Workspace;
  /**
   * Null when no chat exists yet. The context meter and the MCP button are then left out, and the
   * link picker stays usable even while the host is down.
   */
  agent: Agent | null;
  frames: AppendList<AgentFrame>;
  host: HostInfo;
  /**
   * Null when the workspace names no host, in which case no daemon is shown as standing in
   * between.
   */
  hostId: string | null;
  /** Whether the host answers over a live connection. */
  up: boolean;
  settings: ChatSettings;
  /** Whether the model picker is shown. */
  picker: boolean;
  mode: ComposerMode;
};

/**
 * Works out one condition per control before drawing, so each appears or stays away independently
 * of its neighbours, and the fragment can be empty.
 */
export function ChatControls(props: ChatControlsProps) {
  const { workspace, agent, frames, host, hostId, up, settings, picker, mode } = props;
  const actions = useActions();
  const phase = useConnectionPhase();
  const hosts = useHostList();
  const { target } = useHubRoute();
  const hostName = hostNameOf(hosts, hostId, host.name);
  // The connected daemon stands between when the workspace is on another of its hosts.
  // (Drawn before the first connection too: no daemon then.)
  const own = hostOf(phase);
  // With the page connected to h1 and the workspace on h2, this holds h1's info and name; with the
  // workspace on h1, or with no host id, it is null.
  const via =
    own !== null && hostId !== null && hostId !== own.hostId
      ? { info: own, name: hostNameOf(hosts, own.hostId, own.name) }
      : null;
  // An archived workspace or a host lacking the capability gives the MCP button no terminal at
  // all. A host that merely is down still gives one, passed with `up` false.
  const offersTerminal = !isArchived(workspace) && hasCapability(host, 'terminal');
  // There can be a chat and still no meter, so the drawing below tests both.
  const meter = agent ? contextMeter(agent, frames, host) : null;
  const servers = agent ? currentMcpServers(frames) : null;
  // Computed even when there are no servers to ask about, since it takes null; the button needs
  // both the servers and an indicator.
  const indicator = mcpIndicator(servers);
  // A catalog with modes of its own suppresses the Plan toggle, even where the composer's mode
  // would show it; modes are then picked through the model picker's `onMode`.
  const { catalog } = settings;
  return (
    <>
      {agent && meter ? (
        <ContextMeter
          agentId={agent.id}
          hostId={hostId}
          host={{ info: host, name: hostName }}
          via={via}
          meter={meter}
        />
      ) : null}
      {picker ? (
        <ModelPicker
          catalog={catalog}
          settings={settings.shown}
          note={settings.note}
          view={{ defaultModel: settings.defaultModel, mode: settings.permissionMode }}
          cycleHint={shortcutLabel('e', currentPlatform())}
          disabled={settings.configured && !up}
          onPick={settings.pick}
          onMode={settings.pickMode}
        />
      ) : null}
      {settings.offersLinks ? (
        <LinkPicker
          hostId={hostId}
          links={settings.links}
          targets={settings.targets}
          disabled={agent !== null && !up}
          onChange={settings.changeLinks}
        />
      ) : null}
      {settings.from.length > 0 ? <LinkedFrom chats={settings.from} /> : null}
      {servers && indicator ? (
        <McpButton
          servers={servers}
          indicator={indicator}
          where={whereLabel(
            { name: hostName, platform: host.platform },
            isThisMachine(target, hostId),
          )}
          terminal={
            offersTerminal ? { up, open: () => void actions.openTerminal(workspace.id) } : null
          }
        />
      ) : null}
      {showsModeControls(mode) && !catalog.modes ? (
        <PlanToggle on={settings.plan} onToggle={settings.togglePlan} />
      ) : null}
    </>
  );
}
