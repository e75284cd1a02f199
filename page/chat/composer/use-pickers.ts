/**
 * The composer's "/" and "@" pickers: the token at the caret, the lists they rank (asked of the
 * daemon once in a while), the popup's rows and active row, the keys that drive them and what a
 * choice puts into the text.
 */

import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { HostInfo } from '../../../core/wire/host-info';
import { useActions } from '../../services/app-context';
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
  type PickerTrigger,
  type PickerView,
} from './pickers';
import { usePickerSource } from './use-picker-source';

export type PickersInput = {
  workspaceId: string;
  hostId: string | null;
  host: HostInfo;
  text: string;
  setText(text: string): void;
  /** Whether the composer takes text at all (an unresumable chat does not). */
  enabled: boolean;
  up: boolean;
};

export type Pickers = {
  trigger: PickerTrigger | null;
  view: PickerView | null;
  activeRow: number | null;
  /** The argument hint of a command typed whole, or null. */
  hint: string | null;
  /** A key press for the popup: true when it took the key. */
  onKey(event: KeyboardEvent<HTMLTextAreaElement>): boolean;
  choose(row: PickerRow | undefined): void;
  setActive(index: number): void;
  /** The text box's caret moved, or its text changed (the active row starts over then). */
  moved(at: number, text: string, typed?: boolean): void;
  setFocused(focused: boolean): void;
};

/** The pickers of one composer, over the text box `box` whose caret a choice moves. */
export function usePickers(
  input: PickersInput,
  box: { readonly current: HTMLTextAreaElement | null },
): Pickers {
  const { workspaceId, hostId, host, text, setText, enabled, up } = input;
  const actions = useActions();
  const [caret, setCaret] = useState(0);
  const [focused, setFocused] = useState(false);
  const [active, setActive] = useState(0);
  const [dismissed, setDismissed] = useState<string | null>(null);
  const nextCaret = useRef<number | null>(null);
  const found = focused && enabled ? detectTrigger(text, caret) : null;
  const counts =
    found !== null &&
    (found.kind === 'file' || offersCommands(host)) &&
    triggerKey(found) !== dismissed;
  const trigger = counts ? found : null;
  const listKey = pickerKeyFor(hostId ?? '', workspaceId);
  const commands = usePickerSource(
    commandLists,
    listKey,
    () => actions.slashCommands(workspaceId),
    trigger?.kind === 'command' && up,
  );
  const files = usePickerSource(
    fileLists,
    listKey,
    () => actions.workspaceFileList(workspaceId),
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

  useLayoutEffect(() => {
    const at = nextCaret.current;
    if (at === null || box.current === null) return;
    nextCaret.current = null;
    box.current.setSelectionRange(at, at);
  });

  const moved = (at: number, current: string, typed = false) => {
    setCaret(at);
    if (typed) setActive(0);
    if (dismissed !== null) {
      const there = detectTrigger(current, at);
      if (there === null || triggerKey(there) !== dismissed) setDismissed(null);
    }
  };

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

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (view === null || event.nativeEvent.isComposing) return false;
    const action = pickerKey(event, rows);
    if (action === null) return false;
    event.preventDefault();
    if (action === 'close' && trigger !== null) setDismissed(triggerKey(trigger));
    else if (action === 'choose') choose(view.rows[activeRow ?? 0]);
    else if (action === 'next' || action === 'prev')
      setActive(moveActive(activeRow ?? 0, rows, action));
    return true;
  };

  return { trigger, view, activeRow, hint, onKey, choose, setActive, moved, setFocused };
}
