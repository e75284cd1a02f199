/**
 * A composer's chat settings: the model, effort and Fast shown and picked, the permission mode or
 * the Plan toggle, and the chat's links; a started chat's are changed on the daemon
 * (`agent.configure`), a chat to start keeps its own until it starts.
 */

import { useMemo, useRef, useState } from 'react';
import type {
  Agent,
  AgentFrame,
  AgentSettings,
  PermissionMode,
  Workspace,
} from '../../../core/records';
import { agentSettings } from '../../../core/rules/agent-settings';
import { resolvePreferences } from '../../../core/rules/preferences';
import { hasCapability, type HostInfo } from '../../../core/wire/host-info';
import { useActions, useHost, useServices } from '../../services/app-context';
import { useViewCommand } from '../../services/view-commands';
import type { AppendList } from '../../state/append-list';
import { EMPTY_RECORDS } from '../../state/agent-frames';
import { getKey } from '../../state/dict';
import { preferencesFor } from '../../state/workspace-rules';
import { currentLinks, linkTargets, linkedFrom } from './links';
import { pickerCatalog, type ModelCatalog } from './model-catalog';
import { defaultModelSeen, fastNote } from './model-picker';
import { configureParams, cycleEffort } from './model-settings';
import type { LinkTarget } from './request-rules';

const NO_TARGETS: readonly LinkTarget[] = Object.freeze([]);

/** A value sent with `agent.configure` and shown until its answer, the latest one only. */
function usePending<T>() {
  const [value, setValue] = useState<T | null>(null);
  const count = useRef(0);
  const begin = (next: T) => {
    const n = ++count.current;
    setValue(next);
    return () => {
      if (count.current === n) setValue(null);
    };
  };
  return [value, begin] as const;
}

export type ChatSettingsInput = {
  workspace: Workspace;
  agent: Agent | null;
  host: HostInfo;
  hostId: string | null;
  /** The chat's frames (none for a chat to start). */
  frames: AppendList<AgentFrame>;
  /** The chat tab's draft key: the effort shortcut aimed at it reaches this composer. */
  draftKey: string;
  /** Whether the shortcut's effort step applies (the model picker is shown). */
  picker: boolean;
  up: boolean;
};

export type ChatSettings = {
  catalog: ModelCatalog;
  /** Whether a live chat's settings are changed on the daemon. */
  configured: boolean;
  shown: AgentSettings;
  /** The permission mode shown; null on a host that offers no choice of mode. */
  permissionMode: string | null;
  /** The model a default-model chat runs on, as reported; null when a model is chosen. */
  defaultModel: string | null;
  note: string | null;
  plan: boolean;
  togglePlan(): void;
  offersLinks: boolean;
  links: ReturnType<typeof currentLinks>;
  targets: readonly LinkTarget[];
  /** The links of a chat to start, sent with its start. */
  localLinks: readonly LinkTarget[];
  from: ReturnType<typeof linkedFrom>;
  pick(next: AgentSettings): void;
  pickMode(mode: string): void;
  changeLinks(next: readonly LinkTarget[]): void;
};

/** Settings: a live chat's own (or the pick in flight), else the local choice, else the defaults. */
export function useChatSettings(input: ChatSettingsInput): ChatSettings {
  const { workspace, agent, host, hostId, frames, up } = input;
  const actions = useActions();
  const { commands } = useServices();
  const catalog = useMemo(() => pickerCatalog(host), [host]);
  const stored = useHost((s) => preferencesFor(s, hostId));
  const defaults = useMemo(() => resolvePreferences(stored).chat, [stored]);

  const [local, setLocal] = useState<AgentSettings | null>(null);
  const [pending, beginPick] = usePending<AgentSettings>();
  const [localMode, setLocalMode] = useState<string | null>(null);
  const [pendingMode, beginMode] = usePending<string>();
  const [plan, setPlan] = useState(agent?.permissionMode === 'plan');
  const configured = agent !== null && catalog.live;
  const shown: AgentSettings = configured
    ? (pending ?? agentSettings(agent))
    : (local ?? { model: defaults.model, effort: defaults.effort, fast: defaults.fast });
  const permissionMode = !catalog.modes
    ? null
    : agent !== null
      ? (pendingMode ?? agent.permissionMode ?? 'default')
      : (localMode ?? defaults.permissionMode);
  // The model a default-model chat runs on: this chat's report first, then the workspace's others.
  const defaultModel = useHost((s) => {
    if (shown.model !== null) return null;
    const chats = getKey(s.agentsByWorkspace, workspace.id) ?? [];
    const others = chats
      .filter((c) => c.id !== agent?.id)
      .map((c) => ({
        settings: agentSettings(c),
        records: getKey(s.events, c.id) ?? EMPTY_RECORDS,
      }));
    return defaultModelSeen([{ settings: shown, records: frames }, ...others]);
  });
  const note = agent !== null ? fastNote(catalog, shown, frames) : null;

  // Links: a started chat's own (or the change in flight), else the list for the chat to start.
  const offersLinks = hasCapability(host, 'chat_links');
  const [localLinks, setLocalLinks] = useState<readonly LinkTarget[]>(NO_TARGETS);
  const [pendingLinks, beginLinks] = usePending<readonly LinkTarget[]>();
  const links = useMemo(() => (agent ? currentLinks(agent, frames) : []), [agent, frames]);
  const targets = agent ? (pendingLinks ?? linkTargets(links)) : localLinks;
  const from = useMemo(() => (agent ? linkedFrom(agent, frames) : []), [agent, frames]);

  const pick = (next: AgentSettings) => {
    if (!configured) {
      setLocal(next);
      return;
    }
    if (!up) return;
    const end = beginPick(next);
    void actions.configureChat(configureParams(agent.id, agentSettings(agent), next)).finally(end);
  };
  const pickMode = (mode: string) => {
    if (agent === null) {
      setLocalMode(mode);
      return;
    }
    if (!up) return;
    const end = beginMode(mode);
    void actions
      .configureChat({ agentId: agent.id, permissionMode: mode as PermissionMode })
      .finally(end);
  };
  const changeLinks = (next: readonly LinkTarget[]) => {
    if (agent === null) {
      setLocalLinks(next);
      return;
    }
    if (!up) return;
    const end = beginLinks(next);
    void actions.configureChat({ agentId: agent.id, links: [...next] }).finally(end);
  };

  // The effort shortcut, also when it was pressed before this composer started.
  useViewCommand(commands, 'cycle-effort', input.draftKey, () => {
    if (!input.picker) return;
    const next = cycleEffort(catalog, shown);
    if (next !== null) pick(next);
  });

  return {
    catalog,
    configured,
    shown,
    permissionMode,
    defaultModel,
    note,
    plan,
    togglePlan: () => setPlan((on) => !on),
    offersLinks,
    links,
    targets,
    localLinks,
    from,
    pick,
    pickMode,
    changeLinks,
  };
}
