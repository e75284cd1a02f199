/*
 * Runs the dialog that adds a repository, either from a folder on a host or by cloning an address.
 * AddRepoDialog mounts a new body for each opening; the body picks the host, derives the layout
 * from its capabilities, and passes both to the folder and clone hooks. Those hooks hold the form
 * state above the panels, so changing tabs does not lose what was typed. The clone's phase then
 * decides which footer buttons show, which fields are locked and when the dialog closes by itself.
 */
import './dialogs.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { isolate } from '../../../core/rules/isolate';
import {
  useDaemonHost,
  useHost,
  useHubRoute,
  useServices,
  useUi,
} from '../../services/app-context';
import { hasMembers } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import type { UiState } from '../../state/ui-state';
import { Button, Dialog, Select, Spinner, Tabs, useOpenings } from '../../ui';
import {
  TABS,
  addRepoLayout,
  adoptableClone,
  defaultRepoHost,
  repoHostChoices,
  type AddRepoTab,
} from './add-repo-rules';
import { ClonePanel, FolderPanel } from './AddRepoPanels';
import { useCloneTab } from './use-clone-tab';
import { useFolderTab } from './use-folder-tab';

const selectHosts = (s: HostState) => s.hosts;
const selectLastHost = (s: UiState) => s.lastRepoHostId;

/**
 * One opening of the dialog: nothing of an earlier opening remains. It stays mounted after it
 * closes, so that the focus goes back where it was; a clone answered after that is not followed.
 */
function AddRepoBody({ open, onClose }: { open: boolean; onClose(): void }) {
  const { hostStore } = useServices();
  const daemonHost = useDaemonHost();
  const target = useHubRoute().target;
  const hosts = useHost(selectHosts);
  const lastHost = useUi(selectLastHost);
  const choices = useMemo(
    () => repoHostChoices(hosts, daemonHost, target),
    [hosts, daemonHost, target],
  );
  // Read once from the store without subscribing, so a clone that turns up later in this opening
  // is not adopted. The next opening mounts a new body and looks again.
  const [adopted] = useState(() => adoptableClone(hostStore.getState().clones));
  // The host of the adopted clone comes first, so the dialog opens on the host where that clone
  // belongs. Without a clone or a host id on it, the default host is used.
  const [picked, setPicked] = useState<string | null>(() => {
    const entry = adopted === null ? null : hostStore.getState().clones.get(adopted);
    return entry?.hostId ?? defaultRepoHost(choices, lastHost)?.hostId ?? null;
  });
  // A picked host can drop out of the choices while the dialog is open. The default then stands
  // in, but picked is left as it was, so the host is chosen again if it returns.
  const chosen = choices.find((c) => c.hostId === picked) ?? defaultRepoHost(choices, lastHost);
  const [shown, setShown] = useState<AddRepoTab>(adopted === null ? 'folder' : 'clone');
  const chosenId = chosen?.hostId ?? null;
  const layout = addRepoLayout(chosen?.info.capabilities, chosen?.thisMachine ?? false);
  const isOpen = useRef(open);
  // Written at every render so that a callback made in an earlier render, such as one waiting for
  // an answer, can still read whether the dialog is open now.
  isOpen.current = open;
  const folder = useFolderTab({ chosen, layout, target, isOpen, onAdded: onClose });
  const clone = useCloneTab({ chosenId, adopted, isOpen });
  const { phase, entry, editable } = clone;

  // Runs on a change of phase alone, after the render, by which time close below has been
  // assigned. A clone that finishes once the dialog is closed leaves its entry undismissed and
  // does not call onClose again.
  useEffect(() => {
    if (open && phase === 'finished') close();
  }, [phase]);

  // Dismisses the followed clone's entry before closing, whatever its phase. It does not cancel
  // the clone; that is left to the "Cancel clone" button.
  const close = () => {
    if (clone.followed !== null) {
      hostStore.dispatch({ type: 'clone-dismissed', cloneId: clone.followed });
    }
    onClose();
  };

  if (chosen === null) {
    return (
      <Dialog
        open={open}
        onClose={close}
        title="Add repository"
        width={500}
        footer={
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
        }
      >
        <p className="dialog-progress">
          <Spinner size={14} label="Loading hosts" /> Loading hosts
        </p>
      </Dialog>
    );
  }

  const where = {
    chosen,
    layout,
    hostName: chosen.name,
    platform: chosen.info.platform ?? '',
  };
  // The tab choice outlives a host whose layout has no tabs: with shown at 'clone', such a host
  // gets the folder panel, and going back to one with tabs brings the clone panel back.
  const showClone = layout.tabs && shown === 'clone';
  const running = phase === 'requesting' || phase === 'running';
  // A failed clone reports the error stored on its entry, and no error there gives null. In every
  // other phase the hook's own error is shown.
  const failure = phase === 'failed' ? (entry?.error ?? null) : clone.error;
  const cancelled = phase === 'failed' && entry?.cancelled === true;
  // While a clone runs, its cancel button replaces "Clone". It stays disabled until there is a
  // followed id, because during the request there may be no clone to name yet.
  const footer = showClone ? (
    <>
      <Button variant="ghost" onClick={close}>
        {running || phase === 'lost' ? 'Close' : 'Cancel'}
      </Button>
      {running ? (
        <Button
          variant="danger"
          loading={clone.cancelling}
          disabled={clone.followed === null}
          onClick={() => void clone.cancel()}
        >
          Cancel clone
        </Button>
      ) : (
        <Button
          variant="primary"
          disabled={!editable || clone.url.trim() === ''}
          onClick={() => void clone.start()}
        >
          Clone
        </Button>
      )}
    </>
  ) : (
    <>
      <Button variant="ghost" onClick={close}>
        Cancel
      </Button>
      <Button
        variant="primary"
        loading={folder.registering}
        disabled={folder.path.trim() === ''}
        onClick={() => void folder.register(false)}
      >
        Add repository
      </Button>
    </>
  );
  const folderPanel = <FolderPanel tab={folder} where={where} />;
  return (
    <Dialog
      open={open}
      onClose={close}
      title="Add repository"
      width={layout.tabs ? 560 : 500}
      footer={footer}
    >
      <div className="dialog-stack">
        {hasMembers(hosts) ? (
          <Select
            label="Host"
            value={chosenId ?? ''}
            disabled={!editable || folder.registering}
            options={choices.map((c) => ({
              value: c.hostId ?? '',
              label: `${isolate(c.name)}${c.thisMachine ? ' (this machine)' : ''}`,
            }))}
            onChange={(e) => setPicked(e.target.value)}
          />
        ) : null}
        {layout.tabs ? (
          <>
            <Tabs
              ariaLabel="How to add the repository"
              items={TABS.map((t) => ({ id: t.id, label: t.label }))}
              value={shown}
              onChange={(id) => setShown(id as AddRepoTab)}
            />
            <div role="tabpanel" aria-label={showClone ? 'Clone from URL' : 'Folder'}>
              {showClone ? (
                <ClonePanel
                  tab={clone}
                  where={where}
                  running={running}
                  failure={failure}
                  cancelled={cancelled}
                />
              ) : (
                folderPanel
              )}
            </div>
          </>
        ) : (
          folderPanel
        )}
      </div>
    </Dialog>
  );
}

/** The Add repository dialog, fresh at every opening. */
export function AddRepoDialog({ open, onClose }: { open: boolean; onClose(): void }) {
  // Nothing is mounted before the first opening. After that a new count means a new key, so React
  // discards the old body and the state initialisers run afresh.
  const openings = useOpenings(open);
  return openings === 0 ? null : <AddRepoBody key={openings} open={open} onClose={onClose} />;
}
