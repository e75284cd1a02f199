/**
 * The message box under a workspace's chat: it starts, continues, queues and resumes chats with
 * attachments, commands and file mentions, stops a working chat, and keeps its draft in the window
 * and, where the host offers it, on the daemon.
 */

import { messageOf } from '../../../core/wire/errors';
import { clientOf } from '../../connection/phase';
import type { AgentConfigureParams } from '../../../core/wire';
import { useViewCommand } from '../../services/view-commands';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import type { Agent, AgentSettings, PermissionMode, Workspace } from '../../../core/records';
import { resolvePreferences } from '../../../core/rules/preferences';
import type { Attachment } from '../../state/records';
import { agentSettings } from '../../../core/rules/agent-settings';
import { hasCapability } from '../../../core/wire/host-info';
import {
  useActions,
  useConnectionPhase,
  useHostInfo,
  useHost,
  useHostList,
  useHostUp,
  useHubRoute,
  useServices,
  useUi,
} from '../../services/app-context';
import {
  DRAFT_SAVE_MS,
  EMPTY_DRAFT,
  SETUP_WAIT_HINT,
  canSubmit,
  draftSignature,
  sendsOnKey,
  showsModeControls,
  showsPicker,
  showsStop,
} from '../../state/composer-rules';
import { EMPTY_RECORDS } from '../../state/agent-frames';
import { getKey } from '../../state/dict';
import { hostNameOf, isThisMachine } from '../../state/host-list';
import { isArchived } from '../../state/host-state';
import { whereLabel } from '../../state/shell-rules';
import { draftKey } from '../../state/ui-state';
import { preferencesFor } from '../../state/workspace-rules';
import { Button, ICONS, IconButton, Kbd, cx, currentPlatform, shortcutLabel } from '../../ui';
import { dataUrl, thumbnailKey, thumbnails } from './attachment-cache';
import { ComposerChips } from './ComposerChips';
import { ComposerPopup } from './ComposerPopup';
import {
  NO_CHIPS,
  acceptsAttachments,
  blocksSend,
  chipFile,
  chipsReducer,
  pastesFiles,
  readyPaths,
  takesDrop,
  type ChipFile,
} from './chips';
import { FeedFold } from '../feed/build-feed';
import { HELD_REPLIES_NOTE, heldReplyCount } from './held-replies';
import { LinkPicker, LinkedFrom } from './LinkPicker';
import { currentLinks, linkTargets, linkedFrom } from './links';
import { pickerCatalog } from './model-catalog';
import { defaultModelSeen, fastNote } from './model-picker';
import { ModelPicker } from './ModelPicker';
import { configureParams, cycleEffort } from './model-settings';
import { pickerKeyFor } from './picker-source';
import {
  commandLists,
  detectTrigger,
  fileLists,
  insertCommand,
  insertFile,
  moveActive,
  offersCommands,
  pendingHint,
  pickerKey,
  pickerView,
  triggerKey,
  type PickerRow,
  type SlashCommand,
  type WorkspaceFileList,
} from './pickers';
import { composerRequest, composerState, type LinkTarget } from './request-rules';
import { UNREADABLE, readAsBase64 } from './read-file';
import { usePickerSource } from './use-picker-source';
import { contextMeter, currentMcpServers, mcpIndicator } from './usage';
import { ContextMeter, McpButton } from './UsageStatus';
import './composer.css';

export type ComposerProps = {
  workspace: Workspace;
  /** The selected chat; none on the new-chat tab. */
  agent: Agent | null;
  /** The chat tab's id: the new-chat tab's or the chat's. */
  chat: string;
};

const NO_ATTACHMENTS: readonly Attachment[] = Object.freeze([]);
const NO_TARGETS: readonly LinkTarget[] = Object.freeze([]);
const UNRESUMABLE_NOTE = "This chat never started a session, so it can't be resumed.";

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

/** A one-line faint note of the toolbar that gives way first when it is narrow. */
function Note({ text }: { text: string }) {
  return (
    <span className="composer-note" title={text}>
      {text}
    </span>
  );
}

/** The Stop button's glyph: a filled square. */
function StopGlyph() {
  return (
    <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden className="composer-stop-glyph">
      <rect width={10} height={10} rx={1.5} fill="currentColor" />
    </svg>
  );
}

export function Composer({ workspace, agent, chat }: ComposerProps) {
  const phase = useConnectionPhase();
  // Drawn before the first connection too; nothing goes out until a client and the host are up.
  const known = clientOf(phase);
  const actions = useActions();
  const { uiStore, commands: viewCommands } = useServices();
  const hostId = workspace.hostId ?? null;
  const host = useHostInfo(hostId);
  const hostUp = useHostUp(hostId);
  // A host counts as up only over a live connection: a request on the last client would fail.
  const up = hostUp && phase.phase === 'connected';
  const client = known as NonNullable<typeof known>;
  const key = draftKey(workspace.id, chat);
  const text = useUi((s) => getKey(s.drafts, key) ?? '');
  const restored = useUi((s) => getKey(s.restoredAttachments, key) ?? NO_ATTACHMENTS);
  const loaded = useUi((s) => getKey(s.draftsLoaded, workspace.id) === true);
  const autoSend = useUi((s) => s.autoSend === key);

  const state = composerState(agent, host, workspace);
  const frames = useHost((s) => (agent ? getKey(s.events, agent.id) : undefined) ?? EMPTY_RECORDS);
  const hosts = useHostList();
  const { target } = useHubRoute();
  const hostName = hostNameOf(hosts, hostId, host.name);
  // The connected daemon stands between when the workspace is on another of its hosts.
  const own = known?.host ?? null;
  const via =
    own !== null && hostId !== null && hostId !== own.hostId
      ? { info: own, name: hostNameOf(hosts, own.hostId, own.name) }
      : null;
  const offersTerminal = !isArchived(workspace) && hasCapability(host, 'terminal');
  const meter = agent ? contextMeter(agent, frames, host) : null;
  const servers = agent ? currentMcpServers(frames) : null;
  const indicator = mcpIndicator(servers);
  const { mode } = state;
  const catalog = useMemo(() => pickerCatalog(host), [host]);
  const savesDrafts = hasCapability(host, 'saved_drafts');
  const stored = useHost((s) => preferencesFor(s, hostId));
  const defaults = useMemo(() => resolvePreferences(stored).chat, [stored]);

  // Settings: a live chat's own (or the pick in flight), else the local choice, else the defaults.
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
  const feed = useRef<FeedFold | null>(null);
  const held = agent !== null ? heldReplyCount((feed.current ??= new FeedFold()), frames) : 0;
  const openRequests = agent
    ? (workspace.chats?.find((c) => c.id === agent.id)?.openRequests ?? 0)
    : 0;

  // Links: a started chat's own (or the change in flight), else the list for the chat to start.
  const offersLinks = hasCapability(host, 'chat_links');
  const [localLinks, setLocalLinks] = useState<readonly LinkTarget[]>(NO_TARGETS);
  const [pendingLinks, beginLinks] = usePending<readonly LinkTarget[]>();
  const links = useMemo(() => (agent ? currentLinks(agent, frames) : []), [agent, frames]);
  const targets = agent ? (pendingLinks ?? linkTargets(links)) : localLinks;
  const from = useMemo(() => (agent ? linkedFrom(agent, frames) : []), [agent, frames]);

  const [chips, dispatchChips] = useReducer(chipsReducer, NO_CHIPS);
  const kept = useRef(new Map<string, File>());
  const started = useRef(new Set<string>());
  const attach = acceptsAttachments(host) && mode !== 'unresumable';
  const paths = useMemo(() => readyPaths(chips), [chips]);

  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const surface = useRef<HTMLDivElement>(null);

  // The pickers.
  const [caret, setCaret] = useState(0);
  const [focused, setFocused] = useState(false);
  const [active, setActive] = useState(0);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const nextCaret = useRef<number | null>(null);
  const found = focused && mode !== 'unresumable' ? detectTrigger(text, caret) : null;
  const counts =
    found !== null &&
    (found.kind === 'file' || offersCommands(host)) &&
    triggerKey(found) !== dismissed;
  const trigger = counts ? found : null;
  const listKey = pickerKeyFor(hostId ?? '', workspace.id);
  const commands = usePickerSource(
    commandLists,
    listKey,
    () =>
      client
        .request('workspace.commands', { workspaceId: workspace.id })
        .then((answer) => (answer as { commands: SlashCommand[] }).commands),
    trigger?.kind === 'command' && up,
  );
  const files = usePickerSource(
    fileLists,
    listKey,
    () =>
      client
        .request('workspace.files', { workspaceId: workspace.id })
        .then((answer) => answer as WorkspaceFileList),
    trigger?.kind === 'file' && up,
  );
  const view = useMemo(
    () => (trigger === null ? null : pickerView(trigger, commands, files)),
    // Moving the caret inside one query does not rank again.
    [trigger?.kind, trigger?.query, trigger?.kind === 'command' ? commands : files],
  );
  const rows = view?.rows.length ?? 0;
  const activeRow = rows === 0 ? null : Math.min(active, rows - 1);
  const hint = pendingHint(text, commands.status === 'ready' ? commands.value : null);

  const moveCaret = (at: number, current: string) => {
    setCaret(at);
    if (dismissed !== null) {
      const there = detectTrigger(current, at);
      if (there === null || triggerKey(there) !== dismissed) setDismissed(null);
    }
  };

  const setText = (next: string) => uiStore.dispatch({ type: 'set-draft', key, text: next });

  // Drafts on the daemon: one save DRAFT_SAVE_MS after the last change, made at once on the way out.
  const savedSignature = useRef<string | null>(null);
  const scheduled = useRef<{ timer: ReturnType<typeof setTimeout>; run: () => void } | null>(null);
  const signature = draftSignature(text, paths);
  const waitingRestore = restored.length > 0;
  // Declared before the save rule so that its end runs first and still finds the scheduled save.
  useEffect(() => () => scheduled.current?.run(), []);
  useEffect(() => {
    if (!savesDrafts || !loaded || waitingRestore || !up) return;
    if (savedSignature.current === null && signature === EMPTY_DRAFT) {
      savedSignature.current = signature;
      return;
    }
    if (signature === savedSignature.current) return;
    const run = () => {
      scheduled.current = null;
      savedSignature.current = signature;
      void actions.saveDraft(workspace.id, chat, text, paths);
    };
    const timer = setTimeout(run, DRAFT_SAVE_MS);
    scheduled.current = { timer, run };
    return () => {
      clearTimeout(timer);
      scheduled.current = null;
    };
    // The values of this run are the ones a save carries.
  }, [signature, savesDrafts, loaded, waitingRestore, up]);

  const forgetDraft = () => {
    if (scheduled.current !== null) {
      clearTimeout(scheduled.current.timer);
      scheduled.current = null;
    }
    // A composer that took its text from the window may not have saved it yet, while an earlier
    // one did: only a draft known to be empty on the daemon is left alone.
    if (savesDrafts && savedSignature.current !== EMPTY_DRAFT) {
      savedSignature.current = EMPTY_DRAFT;
      void actions.saveDraft(workspace.id, chat, '', []);
    }
  };

  // A saved draft's attachments come back as ready chips.
  useEffect(() => {
    if (restored.length === 0) return;
    dispatchChips({ type: 'restored', attachments: restored });
    uiStore.dispatch({ type: 'restored-attachments-taken', key });
  }, [restored, key, uiStore]);

  // Uploads: each uploading chip starts once, while the host is up.
  useEffect(() => {
    if (!up) return;
    for (const chip of chips) {
      if (chip.state !== 'uploading' || started.current.has(chip.id)) continue;
      started.current.add(chip.id);
      const file = kept.current.get(chip.id);
      if (file === undefined) {
        dispatchChips({ type: 'failed', id: chip.id, error: UNREADABLE });
        continue;
      }
      void (async () => {
        try {
          const data = await readAsBase64(file);
          const answer = (await client.request('workspace.attachments.upload', {
            workspaceId: workspace.id,
            name: chip.name,
            data,
          })) as { attachment: Attachment };
          const { attachment } = answer;
          if (attachment.kind === 'image') {
            thumbnails.put(
              thumbnailKey(hostId ?? '', workspace.id, attachment.path),
              dataUrl(attachment.mediaType, data),
            );
          }
          dispatchChips({ type: 'uploaded', id: chip.id, attachment });
        } catch (error) {
          dispatchChips({ type: 'failed', id: chip.id, error: messageOf(error) });
        } finally {
          kept.current.delete(chip.id);
        }
      })();
    }
  }, [chips, up, client, workspace.id, hostId]);

  const addFiles = (list: readonly File[]) => {
    if (list.length === 0) return;
    const taken: ChipFile[] = list.map((file) => {
      const chip = chipFile(file);
      kept.current.set(chip.id, file);
      return chip;
    });
    dispatchChips({ type: 'added', files: taken });
  };

  const submit = async () => {
    const request = composerRequest(workspace.id, agent, {
      text,
      settings: shown,
      plan,
      ...(permissionMode !== null ? { mode: permissionMode } : {}),
      live: catalog.live,
      attachments: paths,
      ...(offersLinks && agent === null ? { links: localLinks } : {}),
    });
    if (request === null || busy || state.refused || blocksSend(chips) || !up) return;
    setBusy(true);
    try {
      const answer = (await client.request(request.method, request.params)) as { agent?: Agent };
      forgetDraft();
      dispatchChips({ type: 'cleared' });
      if (request.method === 'agent.send') setText('');
      else {
        if (request.method === 'agent.resume') setText('');
        if (answer.agent) actions.chatStarted(workspace.id, answer.agent);
      }
    } catch (error) {
      actions.toast('error', messageOf(error));
    } finally {
      setBusy(false);
    }
  };

  const stop = () => {
    if (agent === null || !up) return;
    client.request('agent.stop', { agentId: agent.id }).catch((error: unknown) => {
      actions.toast('error', messageOf(error));
    });
  };

  const configure = (params: AgentConfigureParams, end: () => void) => {
    client
      .request('agent.configure', params)
      .catch((error: unknown) => actions.toast('error', messageOf(error)))
      .finally(end);
  };
  const pick = (next: AgentSettings) => {
    if (!configured) {
      setLocal(next);
      return;
    }
    if (!up) return;
    configure(configureParams(agent.id, agentSettings(agent), next), beginPick(next));
  };
  const pickMode = (mode: string) => {
    if (agent === null) {
      setLocalMode(mode);
      return;
    }
    if (!up) return;
    configure({ agentId: agent.id, permissionMode: mode as PermissionMode }, beginMode(mode));
  };
  const changeLinks = (next: readonly LinkTarget[]) => {
    if (agent === null) {
      setLocalLinks(next);
      return;
    }
    if (!up) return;
    configure({ agentId: agent.id, links: [...next] }, beginLinks(next));
  };

  const picker = showsPicker(mode, catalog.live);
  // The effort shortcut, also when it was pressed before this composer started.
  useViewCommand(viewCommands, 'cycle-effort', key, () => {
    if (!picker) return;
    const next = cycleEffort(catalog, shown);
    if (next !== null) pick(next);
  });

  useViewCommand(viewCommands, 'focus-composer', key, () => {
    const field = box.current;
    if (!field) return;
    field.focus();
    if (field.selectionEnd === field.value.length) field.scrollTop = field.scrollHeight;
  });

  const submitRef = useRef(submit);
  submitRef.current = submit;
  useEffect(() => {
    if (!autoSend || busy || state.refused || !up) return;
    uiStore.dispatch({ type: 'auto-send-taken' });
    void submitRef.current();
  }, [autoSend, busy, state.refused, up, uiStore]);

  useLayoutEffect(() => {
    const at = nextCaret.current;
    if (at === null || box.current === null) return;
    nextCaret.current = null;
    box.current.setSelectionRange(at, at);
  });

  const choose = (row: PickerRow | undefined) => {
    if (trigger === null || row === undefined) return;
    const next =
      trigger.kind === 'command'
        ? insertCommand(text, trigger, row.value)
        : insertFile(text, trigger, row.value);
    setCaret(next.caret);
    nextCaret.current = next.caret;
    setActive(0);
    setText(next.text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const composing = event.nativeEvent.isComposing;
    if (view !== null && !composing) {
      const action = pickerKey(event, rows);
      if (action !== null) {
        event.preventDefault();
        if (action === 'close' && trigger !== null) setDismissed(triggerKey(trigger));
        else if (action === 'choose') choose(view.rows[activeRow ?? 0]);
        else if (action === 'next' || action === 'prev')
          setActive(moveActive(activeRow ?? 0, rows, action));
        return;
      }
    }
    if (sendsOnKey(event)) {
      event.preventDefault();
      void submit();
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    if (!attach || !pastesFiles([...data.types], data.files.length)) return;
    event.preventDefault();
    addFiles([...data.files]);
  };

  const dragTypes = (event: DragEvent) => [...event.dataTransfer.types];
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!takesDrop(dragTypes(event), attach)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (!surface.current?.contains(event.relatedTarget as Node | null)) setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    setDragging(false);
    if (!takesDrop(dragTypes(event), attach)) return;
    event.preventDefault();
    addFiles([...event.dataTransfer.files]);
  };

  const ready = canSubmit(mode, text, paths.length);
  const disabled = state.refused || !up || !ready || blocksSend(chips);
  const popupId = `composer-popup-${key}`;
  return (
    <div
      ref={surface}
      className={cx('composer', mode === 'unresumable' && 'composer-dim')}
      data-dropping={dragging || undefined}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {chips.length > 0 ? (
        <ComposerChips
          workspaceId={workspace.id}
          chips={chips}
          onRemove={(id) => dispatchChips({ type: 'removed', id })}
        />
      ) : null}
      <textarea
        ref={box}
        className="composer-text"
        aria-label="Message"
        rows={1}
        value={text}
        placeholder={state.placeholder}
        disabled={mode === 'unresumable'}
        role="combobox"
        aria-expanded={view !== null}
        aria-controls={view !== null ? popupId : undefined}
        aria-activedescendant={
          view !== null && activeRow !== null ? `${popupId}-${activeRow}` : undefined
        }
        aria-autocomplete="list"
        onChange={(event) => {
          setText(event.target.value);
          moveCaret(event.target.selectionStart, event.target.value);
          setActive(0);
        }}
        onSelect={(event) =>
          moveCaret(event.currentTarget.selectionStart, event.currentTarget.value)
        }
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
      />
      {view !== null ? (
        <ComposerPopup
          id={popupId}
          anchor={surface}
          view={view}
          active={activeRow}
          onHover={setActive}
          onChoose={choose}
        />
      ) : null}
      <div className="composer-toolbar">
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
            settings={shown}
            note={note}
            view={{ defaultModel, mode: permissionMode }}
            cycleHint={shortcutLabel('e', currentPlatform())}
            disabled={configured && !up}
            onPick={pick}
            onMode={pickMode}
          />
        ) : null}
        {offersLinks ? (
          <LinkPicker
            hostId={hostId}
            links={links}
            targets={targets}
            disabled={agent !== null && !up}
            onChange={changeLinks}
          />
        ) : null}
        {from.length > 0 ? <LinkedFrom chats={from} /> : null}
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
          <Button
            variant="ghost"
            size="sm"
            icon={ICONS.checklist}
            aria-label="Plan mode"
            aria-pressed={plan}
            title="Plan first: the agent proposes before it edits"
            className={cx('composer-plan', plan && 'is-on')}
            onClick={() => setPlan((on) => !on)}
          >
            Plan
          </Button>
        ) : null}
        <span className="composer-notes">
          {mode === 'unresumable' ? <Note text={UNRESUMABLE_NOTE} /> : null}
          {state.waiting ? <Note text={SETUP_WAIT_HINT} /> : null}
          {held > 0 ? <Note text={HELD_REPLIES_NOTE} /> : null}
          {hint !== null ? <Note text={hint} /> : null}
        </span>
        {mode === 'send' && showsStop(agent, openRequests) ? (
          <Button
            variant="ghost"
            size="sm"
            className="composer-stop"
            labelClassName="composer-stop-label"
            disabled={!up}
            onClick={stop}
          >
            <StopGlyph />
            Stop
          </Button>
        ) : null}
        {attach ? (
          <>
            <IconButton
              icon={ICONS.plus}
              label="Attach files"
              size="sm"
              onClick={() => chooser.current?.click()}
            />
            <input
              ref={chooser}
              type="file"
              multiple
              hidden
              data-testid="composer-chooser"
              onChange={(event) => {
                addFiles([...(event.target.files ?? [])]);
                event.target.value = '';
              }}
            />
          </>
        ) : null}
        <Kbd>↵</Kbd>
        <Button
          variant="primary"
          size="sm"
          icon={state.queued ? ICONS.queue : ICONS.arrowUp}
          aria-label={state.label}
          title={state.title}
          loading={busy}
          disabled={disabled}
          onClick={() => void submit()}
        >
          {state.queued ? 'Queue' : undefined}
        </Button>
      </div>
    </div>
  );
}
