/**
 * Drives a workspace note's sync record against its daemon: loads, autosaves half a second
 * after typing stops, follows other windows' saves, settles conflicts by the user's choice and
 * keeps unsaved text in the window when the pane goes.
 */

import { liveHostOf } from '../../connection/phase';
import { hasCapability } from '../../../core/wire/host-info';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Workspace } from '../../../core/records';
import { messageOf } from '../../../core/reconnect';
import { refusedWith } from '../../connection/daemon-handle';
import { DRAFT_SAVE_MS } from '../../state/composer-rules';
import { getKey } from '../../state/dict';
import type { NotesUnsaved } from '../../state/ui-state';
import {
  useActions,
  useConnectionPhase,
  useHost,
  useHostInfo,
  useHostUp,
  useServices,
} from '../../services/app-context';
import {
  dirty,
  keptOf,
  notesEdited,
  notesLoaded,
  notesRestored,
  notesStatus,
  paneGone,
  remoteRevision,
  saveConflicted,
  saveFailed,
  saveRequest,
  saveStarted,
  saveSucceeded,
  theirsLoaded,
  workspaceRemoved,
  type Note,
  type NotesSync,
} from './sync';

export type Timers = {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

const WINDOW_TIMERS: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

/**
 * Reads the daemon's answer without trusting its shape: a missing or mistyped text becomes '' and
 * a missing revision 0.
 */
function noteOf(answer: unknown): Note {
  const notes = (answer as { notes?: { text?: unknown; revision?: unknown } } | null)?.notes;
  return {
    text: typeof notes?.text === 'string' ? notes.text : '',
    revision: typeof notes?.revision === 'number' ? notes.revision : 0,
  };
}

export function useWorkspaceNotes(workspace: Workspace, timers: Timers = WINDOW_TIMERS) {
  const { uiStore, hostStore } = useServices();
  const actions = useActions();
  const phase = useConnectionPhase();
  const daemonHost = liveHostOf(phase);
  const up = useHostUp(workspace.hostId);
  const capable = hasCapability(useHostInfo(workspace.hostId), 'workspace_notes');
  const reachable = capable && up && daemonHost !== null;
  const announced = useHost((s) => getKey(s.notesRevisions, workspace.id));
  const id = workspace.id;

  // The ref is the working record, because promises and timers must see each step at once; the
  // state below only mirrors it for rendering. It is built once per mount. A restored copy starts
  // as not loaded, so nothing is saved from it before a load has answered.
  const record = useRef<NotesSync | null>(null);
  if (record.current === null) {
    record.current = notesRestored(getKey(uiStore.getState().notesUnsaved, id));
  }
  const [sync, setSync] = useState(record.current);
  const [savedOnce, setSavedOnce] = useState(false);
  const [failed, setFailed] = useState(false);
  const [resolving, setResolving] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const mounted = useRef(true);
  const lastKept = useRef<NotesUnsaved | null>(null);
  // Refreshed on every render, so answers arriving later and the cleanup on leaving read the
  // current connection rather than the one they closed over.
  const live = useRef({ daemonHost, reachable, failed });
  live.current = { daemonHost, reachable, failed };

  // Steps return the same object when nothing changed, which skips the render. After the pane has
  // gone the record still advances, so a save in flight can be settled, but React state is left
  // alone.
  const apply = (next: NotesSync): void => {
    if (next === record.current) return;
    record.current = next;
    if (mounted.current) setSync(next);
  };
  const now = (): NotesSync => record.current as NotesSync;
  const gone = (): boolean => workspaceRemoved(hostStore.getState(), workspace);
  const keep = (what: 'nothing' | 'save' | 'keep'): void => {
    const kept = what === 'nothing' ? null : keptOf(now());
    lastKept.current = kept;
    uiStore.dispatch({ type: 'set-notes-unsaved', workspaceId: id, unsaved: kept });
  };

  // One stable object whose functions are replaced on each render. Effects that run once and
  // pending promises therefore call the latest version, and listing it as a dependency never
  // restarts the autosave timer.
  const steps = useRef({
    load: (_theirs: boolean, _recheck: boolean) => {},
    announced: (_revision: number, _recheck: boolean) => {},
    save: (_keep: boolean) => {},
    settle: (_retry: boolean) => {},
  }).current;

  steps.load = (theirs, recheck) => {
    if (live.current.daemonHost === null) return;
    if (theirs) setResolving(true);
    actions.loadNotes(id).then(
      (answer) => {
        // Unlike a save, a load has nothing to settle once the pane is gone, so its answer is
        // dropped.
        if (!mounted.current) return;
        if (theirs) {
          setResolving(false);
          setSavedOnce(false);
          setFailed(false);
        }
        const note = noteOf(answer);
        apply(theirs ? theirsLoaded(now(), note) : notesLoaded(now(), note));
        setLoadError(null);
        // An announcement that came before the record was loaded caused no reload, so the latest
        // one is compared again here. If the answer is revision 6 and 7 was announced, a clean
        // note loads once more; passing false stops that second load from checking again, so the
        // chain ends.
        const revision = getKey(hostStore.getState().notesRevisions, id);
        if (recheck && revision !== undefined) steps.announced(revision, false);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        if (theirs) {
          setResolving(false);
          // A failed choice of theirs is reported at once. A failed plain load shows only while
          // there is no loaded note; otherwise the text on screen simply stays.
          actions.toast('error', `Couldn't load the note: ${messageOf(error)}`);
        } else if (!now().loaded) setLoadError(messageOf(error));
      },
    );
  };

  steps.announced = (revision, recheck) => {
    const { sync: next, reload } = remoteRevision(now(), revision);
    apply(next);
    if (reload && live.current.reachable && mounted.current) steps.load(false, recheck);
  };

  // Must run after the save's outcome is applied: while the record still says saving,
  // remoteRevision would only hold the revision again.
  const release = (): void => {
    const held = now().heldRevision;
    if (held !== null) steps.announced(held, true);
  };

  steps.save = (keepMine) => {
    const request = saveRequest(now(), keepMine);
    if (request === null || live.current.daemonHost === null || !live.current.reachable) return;
    // Marking the save before sending makes saveRequest return null for further calls, so only one
    // save is out at a time. Text typed meanwhile waits for the answer.
    apply(saveStarted(now()));
    actions.saveNotes(id, request).then(
      (answer) => {
        const revision = (answer as { revision?: unknown } | null)?.revision;
        // An answer without a numeric revision keeps the last saved one, so the next save has a
        // base to send.
        apply(saveSucceeded(now(), typeof revision === 'number' ? revision : now().saved.revision));
        release();
        if (mounted.current) setSavedOnce(true);
        else steps.settle(true);
      },
      (error: unknown) => {
        const conflict = refusedWith(error, 'conflict');
        apply(conflict ? saveConflicted(now()) : saveFailed(now()));
        release();
        // A conflict is left to the user's choice and a deleted workspace has nothing left to
        // save, so neither raises a toast.
        if (!conflict && !gone()) {
          actions.toast('error', `Couldn't save the note: ${messageOf(error)}`);
        }
        if (mounted.current) {
          // After a failure autosave stops until the next edit or until the daemon is reachable
          // again. After a conflict the record's own flag blocks it instead.
          setFailed(!conflict);
          setSavedOnce(false);
        } else steps.settle(false);
      },
    );
  };

  // Finishes a save whose pane has already gone. If 'ab' was being saved while 'abc' was typed,
  // success leaves 'abc' dirty and retry sends it; a failure passes false, so the text is kept
  // rather than sent in a loop.
  steps.settle = (retry) => {
    const what = paneGone(now(), live.current.reachable, gone());
    // Compared by identity with the copy written last from here. If another one has taken its
    // place, it is left untouched.
    if (getKey(uiStore.getState().notesUnsaved, id) !== (lastKept.current ?? undefined)) return;
    keep(what);
    if (what === 'save' && retry) steps.save(false);
  };

  // Reachable: clear the failure and load what needs loading.
  useEffect(() => {
    if (!reachable) return;
    setFailed(false);
    const r = now();
    // A loaded note with unsaved text isn't loaded again here; the autosave below sends it, and
    // the daemon's answer decides whether it conflicts.
    if (!r.loaded || (!dirty(r) && r.saving === null)) steps.load(false, true);
  }, [reachable, daemonHost]);

  // Another window's (or this one's) save was announced.
  useEffect(() => {
    if (announced !== undefined) steps.announced(announced, true);
  }, [announced]);

  // Autosave half a second after the last change.
  useEffect(() => {
    // Each change gives a new sync record, so the cleanup cancels the previous timer and only a
    // pause in typing saves. When a save succeeds with newer text waiting, the new record starts
    // the timer again.
    if (!reachable || failed || saveRequest(sync, false) === null) return;
    const timer = timers.setTimeout(() => steps.save(false), DRAFT_SAVE_MS);
    return () => timers.clearTimeout(timer);
  }, [sync, reachable, failed, timers, steps]);

  // A clean loaded note needs no kept copy.
  useEffect(() => {
    if (!sync.loaded || sync.saving !== null || dirty(sync)) return;
    if (getKey(uiStore.getState().notesUnsaved, id) === undefined) return;
    uiStore.dispatch({ type: 'set-notes-unsaved', workspaceId: id, unsaved: null });
    lastKept.current = null;
  }, [sync, uiStore, id]);

  // Leaving: keep what is unsaved, or save it at once.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      const what = paneGone(now(), live.current.reachable, gone());
      // The copy is stored before the save goes out, so the text survives if that save fails. A
      // success then clears it through settle.
      keep(what);
      if (what === 'save') steps.save(false);
    };
  }, []);

  const edit = useCallback((text: string) => {
    setFailed(false);
    apply(notesEdited(now(), text));
  }, []);
  const keepMine = () => {
    if (!resolving) steps.save(true);
  };
  const loadTheirs = () => {
    const r = now();
    if (!resolving && r.saving === null && r.conflict && reachable) steps.load(true, true);
  };
  const retry = () => {
    if (now().loaded || !reachable) return;
    setLoadError(null);
    steps.load(false, true);
  };
  const status = notesStatus(sync, savedOnce, reachable && !failed);
  return { sync, status, reachable, resolving, loadError, edit, keepMine, loadTheirs, retry };
}
