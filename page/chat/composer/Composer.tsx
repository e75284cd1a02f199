/**
 * The message box under a workspace's chat: it starts, continues, queues and resumes chats with
 * attachments, commands and file mentions, stops a working chat, and keeps its draft in the window
 * and, where the host offers it, on the daemon.
 */

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Agent, Workspace } from '../../../core/records';
import { hasCapability } from '../../../core/wire/host-info';
import {
  useActions,
  useConnectionPhase,
  useHost,
  useHostInfo,
  useHostUp,
  useServices,
  useUi,
} from '../../services/app-context';
import { useViewCommand } from '../../services/view-commands';
import { EMPTY_RECORDS } from '../../state/agent-frames';
import {
  SETUP_WAIT_HINT,
  canSubmit,
  sendsOnKey,
  showsPicker,
  showsStop,
} from '../../state/composer-rules';
import { getKey } from '../../state/dict';
import type { Attachment } from '../../state/records';
import { draftKey } from '../../state/ui-state';
import { Button, ICONS, Kbd, cx } from '../../ui';
import { FeedFold } from '../feed/build-feed';
import { ChatControls } from './ChatControls';
import { ComposerChips } from './ComposerChips';
import { ComposerPopup } from './ComposerPopup';
import { AttachButton, Note, StopButton } from './ToolbarParts';
import { acceptsAttachments, blocksSend } from './chips';
import { HELD_REPLIES_NOTE, heldReplyCount } from './held-replies';
import { pickerCatalog } from './model-catalog';
import { composerRequest, composerState } from './request-rules';
import { useChatSettings } from './use-chat-settings';
import { useDraftSync } from './use-draft-sync';
import { useFileDrop } from './use-file-drop';
import { usePickers } from './use-pickers';
import { useUploads } from './use-uploads';
import './composer.css';

export type ComposerProps = {
  workspace: Workspace;
  /** The selected chat; none on the new-chat tab. */
  agent: Agent | null;
  /** The chat tab's id: the new-chat tab's or the chat's. */
  chat: string;
};

/**
 * A single frozen array, so that the selector below returns the same reference each time there is
 * nothing restored; a new literal would look like a change on every read.
 */
const NO_ATTACHMENTS: readonly Attachment[] = Object.freeze([]);
const UNRESUMABLE_NOTE = "This chat never started a session, so it can't be resumed.";

/**
 * Ties the hooks together around one draft key. The text lives in the UI store rather than here,
 * so it outlasts this component, while `submit` is the single way out for the button, the keyboard
 * and an automatic send.
 */
export function Composer({ workspace, agent, chat }: ComposerProps) {
  const phase = useConnectionPhase();
  const actions = useActions();
  const { uiStore, commands } = useServices();
  const hostId = workspace.hostId ?? null;
  const host = useHostInfo(hostId);
  const hostUp = useHostUp(hostId);
  // A host counts as up only over a live connection: a request on the last client would fail.
  const up = hostUp && phase.phase === 'connected';
  // Every piece of draft state below is looked up by this key, so switching tabs switches the text
  // and the restored attachments with it.
  const key = draftKey(workspace.id, chat);
  const text = useUi((s) => getKey(s.drafts, key) ?? '');
  const restored = useUi((s) => getKey(s.restoredAttachments, key) ?? NO_ATTACHMENTS);
  // Kept per workspace, not per draft: one load covers all of a workspace's chats.
  const loaded = useUi((s) => getKey(s.draftsLoaded, workspace.id) === true);
  // The store holds the key of the one draft to send by itself, so only the composer showing that
  // draft reacts.
  const autoSend = useUi((s) => s.autoSend === key);
  const setText = (next: string) => uiStore.dispatch({ type: 'set-draft', key, text: next });

  const state = composerState(agent, host, workspace);
  const { mode } = state;
  // Falls back to one shared empty list, both without a chat and for a chat whose frames are not
  // there yet.
  const frames = useHost((s) => (agent ? getKey(s.events, agent.id) : undefined) ?? EMPTY_RECORDS);
  const picker = showsPicker(mode, pickerCatalog(host).live);
  const settings = useChatSettings({
    workspace,
    agent,
    host,
    hostId,
    frames,
    draftKey: key,
    picker,
    up,
  });
  const { catalog, shown, permissionMode } = settings;
  // Starts as null and is filled on first need, so a tab without a chat never builds a fold and
  // later draws reuse the same one.
  const feed = useRef<FeedFold | null>(null);
  const held = agent !== null ? heldReplyCount((feed.current ??= new FeedFold()), frames) : 0;
  // Zero when the workspace's list lacks the chat. The count feeds the decision on whether to show
  // the stop button.
  const openRequests = agent
    ? (workspace.chats?.find((c) => c.id === agent.id)?.openRequests ?? 0)
    : 0;

  const uploads = useUploads({ workspaceId: workspace.id, hostId, draftKey: key, restored, up });
  const { chips, paths } = uploads;
  // An unresumable chat takes no files, whatever its host accepts; this one flag governs the drop
  // zone and the attach button alike.
  const attach = acceptsAttachments(host) && mode !== 'unresumable';
  // Is handed the text and the uploaded paths on each draw, together with whether the host can
  // save drafts and whether saved ones have been loaded.
  const drafts = useDraftSync({
    workspaceId: workspace.id,
    chat,
    text,
    paths,
    saves: hasCapability(host, 'saved_drafts'),
    loaded,
    restoring: restored.length > 0,
    up,
  });

  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const { surface, dragging, zone, onPaste } = useFileDrop(attach, uploads.add);
  const pickers = usePickers(
    { workspaceId: workspace.id, hostId, host, text, setText, enabled: mode !== 'unresumable', up },
    box,
  );
  const { view, activeRow } = pickers;

  // Builds the request, sends it, and clears the draft only after a successful send, so a refusal
  // or a failure costs the user nothing typed.
  const submit = async () => {
    // Optional fields are spread in so that they are absent rather than null. Links go along only
    // while there is no chat yet.
    const request = composerRequest(workspace.id, agent, {
      text,
      settings: shown,
      plan: settings.plan,
      ...(permissionMode !== null ? { mode: permissionMode } : {}),
      live: catalog.live,
      attachments: paths,
      ...(settings.offersLinks && agent === null ? { links: settings.localLinks } : {}),
    });
    // Repeats the button's conditions because the keyboard and the automatic send never pass
    // through the button. The `busy` test stops a second send while the first is under way.
    if (request === null || busy || state.refused || blocksSend(chips) || !up) return;
    setBusy(true);
    try {
      const sent = await actions.sendComposed(request);
      // Null means it was not sent: the text and chips stay for another try, and `finally` still
      // ends the busy state.
      if (sent === null) return;
      drafts.forget();
      uploads.dispatch({ type: 'cleared' });
      // 'agent.start' leaves the text alone here and reports the new chat; 'agent.send' clears the
      // text and reports nothing; any other method clears it and reports the chat if the answer
      // carries one.
      if (request.method !== 'agent.start') setText('');
      if (request.method !== 'agent.send' && sent.agent)
        actions.chatStarted(workspace.id, sent.agent);
    } finally {
      setBusy(false);
    }
  };

  // Does nothing while the host is down, in step with the disabled stop button.
  const stop = () => {
    if (agent !== null && up) void actions.stopChat(agent.id);
  };

  // Lets other parts of the page put the cursor in this box. The command is tied to the draft key.
  useViewCommand(commands, 'focus-composer', key, () => {
    const field = box.current;
    if (!field) return;
    field.focus();
    // With the cursor at the end of a long draft, scrolls down so it is in view; a cursor further
    // up leaves the scroll position as it was.
    if (field.selectionEnd === field.value.length) field.scrollTop = field.scrollHeight;
  });

  // `submit` is a new function on every draw. Through this ref the effect below calls the latest
  // one, with current text and settings, without listing it as a dependency and running again each
  // time.
  const submitRef = useRef(submit);
  submitRef.current = submit;
  useEffect(() => {
    // The flag stays set while the composer is busy, refused or offline, so the send waits; a
    // change in any of these runs the effect again.
    if (!autoSend || busy || state.refused || !up) return;
    // Taken before sending, so that the effect's next run, as when `busy` drops back, can't send
    // the same draft again.
    uiStore.dispatch({ type: 'auto-send-taken' });
    void submitRef.current();
  }, [autoSend, busy, state.refused, up, uiStore]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The open list gets each key first, and one it uses goes no further, so choosing a row does
    // not also send the message.
    if (pickers.onKey(event)) return;
    if (sendsOnKey(event)) {
      // Keeps the key from also typing a line break, even when `submit` then declines to send.
      event.preventDefault();
      void submit();
    }
  };

  const ready = canSubmit(mode, text, paths.length);
  // Leaves out `busy`, which the button receives separately as `loading`.
  const disabled = state.refused || !up || !ready || blocksSend(chips);
  // Shared with the popup, which names its rows by this id, a dash and the row's index.
  // `aria-activedescendant` must be built the same way, or screen readers lose the active row.
  const popupId = `composer-popup-${key}`;
  return (
    <div
      ref={surface}
      className={cx('composer', mode === 'unresumable' && 'composer-dim')}
      data-dropping={dragging || undefined}
      {...zone}
    >
      {chips.length > 0 ? (
        <ComposerChips
          workspaceId={workspace.id}
          chips={chips}
          onRemove={(id) => uploads.dispatch({ type: 'removed', id })}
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
          // Gets the field's own value because `text` still holds the previous draft until the
          // next draw.
          pickers.moved(event.target.selectionStart, event.target.value, true);
        }}
        onSelect={(event) =>
          pickers.moved(event.currentTarget.selectionStart, event.currentTarget.value)
        }
        onFocus={() => pickers.setFocused(true)}
        onBlur={() => pickers.setFocused(false)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
      />
      {view !== null ? (
        <ComposerPopup
          id={popupId}
          anchor={surface}
          view={view}
          active={activeRow}
          onHover={pickers.setActive}
          onChoose={pickers.choose}
        />
      ) : null}
      <div className="composer-toolbar">
        <ChatControls
          workspace={workspace}
          agent={agent}
          frames={frames}
          host={host}
          hostId={hostId}
          up={up}
          settings={settings}
          picker={picker}
          mode={mode}
        />
        <span className="composer-notes">
          {mode === 'unresumable' ? <Note text={UNRESUMABLE_NOTE} /> : null}
          {state.waiting ? <Note text={SETUP_WAIT_HINT} /> : null}
          {held > 0 ? <Note text={HELD_REPLIES_NOTE} /> : null}
          {pickers.hint !== null ? <Note text={pickers.hint} /> : null}
        </span>
        {mode === 'send' && showsStop(agent, openRequests) ? (
          <StopButton disabled={!up} onStop={stop} />
        ) : null}
        {attach ? <AttachButton onFiles={uploads.add} /> : null}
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
