/**
 * The message box under a workspace's chat: it starts, continues, queues and resumes chats with
 * attachments, commands and file mentions, stops a working chat, and keeps its draft in the window
 * and, where the host offers it, on the daemon.
 */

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
import type { Agent, AgentSettings, Workspace } from '../../../core/records';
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
import { whereLabel } from '../../state/shell-rules';
import { draftKey } from '../../state/ui-state';
import { Button, ICONS, IconButton, Kbd, Menu, cx, type MenuEntry } from '../../ui';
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
import { EFFORT_LABELS, chipLabel, effortsFor, pickerCatalog } from './model-catalog';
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
import { composerRequest, composerState } from './request-rules';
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function Composer({ workspace, agent, chat }: ComposerProps) {
  const phase = useConnectionPhase();
  // Drawn before the first connection too; nothing goes out until a client and the host are up.
  const known = phase.phase === 'connected' ? phase.client : (phase.lastClient ?? null);
  const actions = useActions();
  const { uiStore } = useServices();
  const hostId = workspace.hostId ?? null;
  const host = useHostInfo(hostId);
  const hostUp = useHostUp(hostId);
  const up = hostUp && known !== null;
  const client = known as NonNullable<typeof known>;
  const key = draftKey(workspace.id, chat);
  const text = useUi((s) => getKey(s.drafts, key) ?? '');
  const restored = useUi((s) => getKey(s.restoredAttachments, key) ?? NO_ATTACHMENTS);
  const loaded = useUi((s) => getKey(s.draftsLoaded, workspace.id) === true);
  const focusAsked = useUi((s) => s.composerFocus);
  const cycleAsked = useUi((s) => s.effortCycle);
  const autoSend = useUi((s) => s.autoSend === key);

  const state = composerState(agent, host, workspace);
  const frames = useHost((s) => (agent ? getKey(s.events, agent.id) : undefined) ?? EMPTY_RECORDS);
  const hosts = useHostList();
  const { target } = useHubRoute();
  const hostName = hostNameOf(hosts, hostId, host.name);
  const meter = agent ? contextMeter(agent, frames, host) : null;
  const servers = agent ? currentMcpServers(frames) : null;
  const indicator = mcpIndicator(servers);
  const { mode } = state;
  const catalog = useMemo(() => pickerCatalog(host), [host]);
  const savesDrafts = hasCapability(host, 'saved_drafts');

  // Settings: a live chat's own (or the pick in flight), else the local choice.
  const [local, setLocal] = useState<AgentSettings>({ model: null, effort: null, fast: false });
  const [pending, setPending] = useState<AgentSettings | null>(null);
  const [plan, setPlan] = useState(agent?.permissionMode === 'plan');
  const configured = agent !== null && catalog.live;
  const shown = configured ? (pending ?? agentSettings(agent)) : local;
  const picks = useRef(0);

  const [chips, dispatchChips] = useReducer(chipsReducer, NO_CHIPS);
  const held = useRef(new Map<string, File>());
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
      const file = held.current.get(chip.id);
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
          held.current.delete(chip.id);
        }
      })();
    }
  }, [chips, up, client, workspace.id, hostId]);

  const addFiles = (list: readonly File[]) => {
    if (list.length === 0) return;
    const taken: ChipFile[] = list.map((file) => {
      const chip = chipFile(file);
      held.current.set(chip.id, file);
      return chip;
    });
    dispatchChips({ type: 'added', files: taken });
  };

  const submit = async () => {
    const request = composerRequest(workspace.id, agent, {
      text,
      settings: shown,
      plan,
      live: catalog.live,
      attachments: paths,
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

  const pick = (next: AgentSettings) => {
    if (!configured) {
      setLocal(next);
      return;
    }
    if (!up) return;
    const n = ++picks.current;
    setPending(next);
    client
      .request('agent.configure', configureParams(agent.id, agentSettings(agent), next))
      .catch((error: unknown) => actions.toast('error', messageOf(error)))
      .finally(() => {
        if (picks.current === n) setPending(null);
      });
  };

  const picker = showsPicker(mode, catalog.live);
  // The effort shortcut, also when it was pressed before this composer started.
  const cycle = useRef<() => void>(() => {});
  cycle.current = () => {
    if (!picker) return;
    const next = cycleEffort(catalog, shown);
    if (next !== null) pick(next);
  };
  useEffect(() => {
    if (cycleAsked <= 0) return;
    uiStore.dispatch({ type: 'effort-cycled' });
    cycle.current();
  }, [cycleAsked, uiStore]);

  useEffect(() => {
    if (focusAsked <= 0) return;
    const field = box.current;
    if (field) {
      field.focus();
      if (field.selectionEnd === field.value.length) field.scrollTop = field.scrollHeight;
    }
    uiStore.dispatch({ type: 'composer-focused' });
  }, [focusAsked, uiStore]);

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
  const modelEntries: MenuEntry[] = catalog.models.map((model) => ({
    id: model.id,
    label: model.label,
    checked: shown.model === model.id,
    onSelect: () => pick({ ...shown, model: model.id }),
  }));
  const efforts = effortsFor(catalog, shown.model);
  const effortEntries: MenuEntry[] = efforts.map((effort) => ({
    id: `effort:${effort}`,
    label: EFFORT_LABELS[effort] ?? effort,
    checked: shown.effort === effort,
    onSelect: () => pick({ ...shown, effort }),
  }));
  const menu: MenuEntry[] = [
    { type: 'label', id: 'models', label: 'Model' },
    {
      id: 'default-model',
      label: 'Default model',
      checked: shown.model === null,
      onSelect: () => pick({ ...shown, model: null }),
    },
    ...modelEntries,
    ...(effortEntries.length > 0
      ? [
          { type: 'separator' as const, id: 'sep' },
          { type: 'label' as const, id: 'efforts', label: 'Effort' },
          {
            id: 'effort:default',
            label: 'Default',
            checked: shown.effort === null,
            onSelect: () => pick({ ...shown, effort: null }),
          },
          ...effortEntries,
        ]
      : []),
  ];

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
          hostId={hostId ?? ''}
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
            host={host}
            hostName={hostName}
            meter={meter}
          />
        ) : null}
        {picker ? (
          <Menu
            items={menu}
            side="above"
            renderTrigger={(ref, open, toggle) => (
              <button
                ref={ref}
                type="button"
                className="composer-chip"
                aria-haspopup="menu"
                aria-expanded={open}
                disabled={configured && !up}
                title={chipLabel(catalog, shown)}
                onClick={toggle}
              >
                {chipLabel(catalog, shown)}
              </button>
            )}
          />
        ) : null}
        {showsModeControls(mode) && !catalog.modes ? (
          <IconButton
            icon={ICONS.plan}
            label="Plan"
            size="sm"
            active={plan}
            onClick={() => setPlan((on) => !on)}
          />
        ) : null}
        {servers && indicator ? (
          <McpButton
            servers={servers}
            indicator={indicator}
            where={whereLabel(
              { name: hostName, platform: host.platform },
              isThisMachine(target, hostId),
            )}
          />
        ) : null}
        <span className="composer-notes">
          {hint !== null ? (
            <span className="composer-note" title={hint}>
              {hint}
            </span>
          ) : null}
        </span>
        {showsStop(agent, 0) ? (
          <IconButton icon={ICONS.stop} label="Stop" size="sm" disabled={!up} onClick={stop} />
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
