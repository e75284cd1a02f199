/** The Add repository dialog's clone tab: the address and where to, the clone it follows. */

import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../../core/reconnect';
import { checkCloneUrl } from '../../../core/rules/clone-url';
import { useActions, useHost, useServices } from '../../services/app-context';
import type { CloneEntry } from '../../state/clones';
import type { HostState } from '../../state/host-state';
import { cloneEditable, clonePhase, type ClonePhase } from './add-repo-rules';

const selectClones = (s: HostState) => s.clones;

export type CloneTab = {
  url: string;
  setUrl(url: string): void;
  /**
   * Turned on by showUrl or by the first start, and not turned off again by this hook.
   */
  urlShown: boolean;
  showUrl(): void;
  parentDir: string;
  setParentDir(dir: string): void;
  name: string;
  setName(name: string): void;
  cancelling: boolean;
  /** The clone the dialog follows, or null. */
  followed: string | null;
  /**
   * Looked up on each render by the followed id, so it is also null when the store has no clone
   * under that id.
   */
  entry: CloneEntry | null;
  phase: ClonePhase;
  editable: boolean;
  /**
   * Holds a rejected start or cancel request. A clone that fails later shows in the entry's state
   * instead.
   */
  error: string | null;
  start(): Promise<void>;
  cancel(): Promise<void>;
};

/**
 * The clone tab over the chosen host, following `adopted` (a clone of an earlier opening that
 * still runs) from the start; a change of host clears the folder and the error, and lets a
 * failed clone go.
 */
export function useCloneTab(input: {
  chosenId: string | null;
  adopted: string | null;
  isOpen: { readonly current: boolean };
}): CloneTab {
  const { chosenId, adopted, isOpen } = input;
  const { uiStore, hostStore } = useServices();
  const actions = useActions();
  const clones = useHost(selectClones);
  // Read from the store once, on the first render: the adopted clone's address, or empty when
  // there is none. Later store changes don't overwrite what is typed.
  const [url, setUrl] = useState(
    () => (adopted === null ? null : hostStore.getState().clones.get(adopted))?.clone?.url ?? '',
  );
  const [urlShown, setUrlShown] = useState(false);
  const [parentDir, setParentDir] = useState('');
  const [name, setName] = useState('');
  const [requesting, setRequesting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [followed, setFollowed] = useState<string | null>(adopted);
  const [error, setError] = useState<string | null>(null);
  // The host last handled. It lets the effect below skip its run on mount, so an adopted clone
  // that has already failed isn't dropped at once.
  const previousHost = useRef(chosenId);
  const entry = followed === null ? null : (clones.get(followed) ?? null);
  const phase = clonePhase(requesting, entry);
  const editable = cloneEditable(phase);

  // Keeps the local id and the one in the UI store in step. After the dialog closes it changes
  // neither, so a late answer can't alter what the store recorded.
  const follow = (id: string | null) => {
    if (!isOpen.current) return;
    setFollowed(id);
    uiStore.dispatch({ type: 'set-add-repo-clone', cloneId: id });
  };
  // The initial state sets only the local id, so the adopted one is also written to the store
  // here.
  useEffect(() => {
    if (adopted !== null) uiStore.dispatch({ type: 'set-add-repo-clone', cloneId: adopted });
  }, [adopted, uiStore]);

  useEffect(() => {
    if (previousHost.current === chosenId) return;
    previousHost.current = chosenId;
    setParentDir('');
    setError(null);
    if (entry?.state === 'failed') follow(null);
    // Only a change of host clears the fields.
  }, [chosenId]);

  // The address is marked as shown before it is checked, so that happens for a refused address
  // too. The previous clone is let go only once the check passes.
  const start = async () => {
    if (!editable) return;
    setUrlShown(true);
    if (!checkCloneUrl(url).ok) return;
    setRequesting(true);
    setError(null);
    follow(null);
    try {
      const record = await actions.cloneRepo({ url, parentDir, name, hostId: chosenId });
      follow(record.id);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setRequesting(false);
    }
  };
  // A second call while one is pending does nothing. The clone stays followed afterwards, so its
  // outcome still arrives through the entry.
  const cancel = async () => {
    if (followed === null || cancelling) return;
    setCancelling(true);
    try {
      await actions.cancelClone(followed);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setCancelling(false);
    }
  };
  return {
    url,
    setUrl,
    urlShown,
    showUrl: () => setUrlShown(true),
    parentDir,
    setParentDir,
    name,
    setName,
    cancelling,
    followed,
    entry,
    phase,
    editable,
    error,
    start,
    cancel,
  };
}
