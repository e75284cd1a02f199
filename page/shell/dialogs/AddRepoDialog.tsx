import './dialogs.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../../../core/reconnect';
import { checkCloneUrl } from '../../../core/rules/clone-url';
import { isolate } from '../../../core/rules/isolate';
import {
  useActions,
  useClient,
  useHost,
  useHubRoute,
  useServices,
  useUi,
} from '../../services/app-context';
import { hasMembers } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import type { UiState } from '../../state/ui-state';
import { Button, Dialog, ICONS, Select, Spinner, Tabs, TextField, useOpenings } from '../../ui';
import {
  TABS,
  addRepoLayout,
  adoptableClone,
  cloneEditable,
  cloneFolderPlaceholder,
  cloneHelp,
  cloneNamePlaceholder,
  clonePhase,
  cloneProgressLine,
  cloneUrlError,
  defaultRepoHost,
  examplePath,
  folderHelp,
  offersAddAsFolder,
  repoHostChoices,
  type AddRepoTab,
} from './add-repo-rules';
import { FolderBrowser } from './FolderBrowser';

const selectHosts = (s: HostState) => s.hosts;
const selectClones = (s: HostState) => s.clones;
const selectLastHost = (s: UiState) => s.lastRepoHostId;

/**
 * One opening of the dialog: nothing of an earlier opening remains. It stays mounted after it
 * closes, so that the focus goes back where it was; a clone answered after that is not followed.
 */
function AddRepoBody({ open, onClose }: { open: boolean; onClose(): void }) {
  const { bridge, uiStore, hostStore } = useServices();
  const actions = useActions();
  const client = useClient();
  const target = useHubRoute().target;
  const hosts = useHost(selectHosts);
  const clones = useHost(selectClones);
  const lastHost = useUi(selectLastHost);
  const choices = useMemo(
    () => repoHostChoices(hosts, client.host, target),
    [hosts, client.host, target],
  );
  const [adopted] = useState(() => adoptableClone(hostStore.getState().clones));
  const adoptedEntry = adopted === null ? null : (hostStore.getState().clones.get(adopted) ?? null);
  const [picked, setPicked] = useState<string | null>(
    () => adoptedEntry?.hostId ?? defaultRepoHost(choices, lastHost)?.hostId ?? null,
  );
  const chosen = choices.find((c) => c.hostId === picked) ?? defaultRepoHost(choices, lastHost);
  const [tab, setTab] = useState<AddRepoTab>(adopted === null ? 'folder' : 'clone');
  const [path, setPath] = useState('');
  const [pathError, setPathError] = useState<unknown>(null);
  const [asFolder, setAsFolder] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [browsing, setBrowsing] = useState(false);
  const [home, setHome] = useState<{ home: string; separator: string } | null>(null);
  const [url, setUrl] = useState(adoptedEntry?.clone?.url ?? '');
  const [urlShown, setUrlShown] = useState(false);
  const [parentDir, setParentDir] = useState('');
  const [name, setName] = useState('');
  const [requesting, setRequesting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [followed, setFollowed] = useState<string | null>(adopted);
  const [cloneError, setCloneError] = useState<string | null>(null);
  const chosenId = chosen?.hostId ?? null;
  const previousHost = useRef(chosenId);

  const entry = followed === null ? null : (clones.get(followed) ?? null);
  const phase = clonePhase(requesting, entry);
  const editable = cloneEditable(phase);
  const layout = addRepoLayout(chosen?.info.capabilities, chosen?.thisMachine ?? false);
  const hostName = chosen?.name ?? 'the host';
  const platform = chosen?.info.platform ?? '';

  const isOpen = useRef(open);
  isOpen.current = open;
  const follow = (id: string | null) => {
    if (!isOpen.current) return;
    setFollowed(id);
    uiStore.dispatch({ type: 'set-add-repo-clone', cloneId: id });
  };
  useEffect(() => {
    if (adopted !== null) uiStore.dispatch({ type: 'set-add-repo-clone', cloneId: adopted });
  }, [adopted, uiStore]);

  useEffect(() => {
    if (previousHost.current === chosenId) return;
    previousHost.current = chosenId;
    setPath('');
    setPathError(null);
    setHome(null);
    setParentDir('');
    setCloneError(null);
    setBrowsing(false);
    if (entry?.state === 'failed') follow(null);
    // Only a change of host clears the fields.
  }, [chosenId]);

  useEffect(() => {
    if (!layout.browse) return;
    let live = true;
    actions.listDirs(null, false, chosenId).then(
      (answer) => {
        const a = answer as { home?: unknown; separator?: unknown } | null;
        if (live && typeof a?.home === 'string' && typeof a.separator === 'string') {
          setHome({ home: a.home, separator: a.separator });
        }
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [actions, layout.browse, chosenId]);

  useEffect(() => {
    if (open && phase === 'finished') close();
  }, [phase]);

  const close = () => {
    if (followed !== null) hostStore.dispatch({ type: 'clone-dismissed', cloneId: followed });
    onClose();
  };

  const register = async (forceFolder: boolean) => {
    if (registering || path.trim() === '') return;
    setRegistering(true);
    setPathError(null);
    const folder = forceFolder || (layout.folder && asFolder);
    try {
      await actions.registerRepo(path, chosenId, folder ? { folder: true } : null);
      if (isOpen.current) onClose();
    } catch (error) {
      setPathError(error);
    } finally {
      setRegistering(false);
    }
  };
  const choose = async () => {
    try {
      const local = chosen?.thisMachine ? (target?.localHostId ?? null) : null;
      const picked = await bridge.chooseDirectory(local ?? '');
      if (picked !== null) setPath(picked);
    } catch (error) {
      setPathError(new Error(`Couldn't open the folder picker: ${messageOf(error)}`));
    }
  };
  const startClone = async () => {
    if (!editable) return;
    setUrlShown(true);
    if (!checkCloneUrl(url).ok) return;
    setRequesting(true);
    setCloneError(null);
    follow(null);
    try {
      const record = await actions.cloneRepo({ url, parentDir, name, hostId: chosenId });
      follow(record.id);
    } catch (error) {
      setCloneError(messageOf(error));
    } finally {
      setRequesting(false);
    }
  };
  const cancel = async () => {
    if (followed === null || cancelling) return;
    setCancelling(true);
    try {
      await actions.cancelClone(followed);
    } catch (error) {
      setCloneError(messageOf(error));
    } finally {
      setCancelling(false);
    }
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

  const showClone = layout.tabs && tab === 'clone';
  const running = phase === 'requesting' || phase === 'running';
  const failure = phase === 'failed' ? (entry?.error ?? null) : cloneError;
  const cancelled = phase === 'failed' && entry?.cancelled === true;
  const pathMessage = pathError === null ? null : messageOf(pathError);
  const footer = showClone ? (
    <>
      <Button variant="ghost" onClick={close}>
        {running || phase === 'lost' ? 'Close' : 'Cancel'}
      </Button>
      {running ? (
        <Button
          variant="danger"
          loading={cancelling}
          disabled={followed === null}
          onClick={() => void cancel()}
        >
          Cancel clone
        </Button>
      ) : (
        <Button
          variant="primary"
          disabled={!editable || url.trim() === ''}
          onClick={() => void startClone()}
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
        loading={registering}
        disabled={path.trim() === ''}
        onClick={() => void register(false)}
      >
        Add repository
      </Button>
    </>
  );
  const folderPanel = (
    <div className="dialog-stack">
      <p className="dialog-help">
        {folderHelp(chosen.thisMachine, layout.tabs, hostName, layout.folder && asFolder)}
      </p>
      <div className="dialog-row">
        <TextField
          label="Repository path"
          mono
          spellCheck={false}
          placeholder={examplePath(platform, home?.home ?? null, home?.separator ?? null)}
          value={path}
          error={pathMessage}
          onChange={(e) => setPath(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void register(false);
          }}
        />
        {layout.choose ? (
          <Button icon={ICONS.folderOpen} onClick={() => void choose()}>
            Choose…
          </Button>
        ) : null}
        {layout.browse ? (
          <Button
            icon={ICONS.folderSearch}
            aria-expanded={browsing}
            onClick={() => setBrowsing((b) => !b)}
          >
            Browse…
          </Button>
        ) : null}
      </div>
      {offersAddAsFolder(pathError, layout) ? (
        <Button size="sm" disabled={registering} onClick={() => void register(true)}>
          Add as a folder instead
        </Button>
      ) : null}
      {layout.folder ? (
        <label className="dialog-check">
          <input
            type="checkbox"
            checked={asFolder}
            onChange={(e) => setAsFolder(e.target.checked)}
          />
          Work in this folder directly
        </label>
      ) : null}
      {browsing ? (
        <FolderBrowser
          hostName={hostName}
          start={path.trim() === '' ? null : path.trim()}
          listDirs={(p, hidden) => actions.listDirs(p, hidden, chosenId)}
          onUse={(p) => {
            setPath(p);
            setPathError(null);
            setBrowsing(false);
          }}
        />
      ) : null}
    </div>
  );
  const clonePanel = (
    <div className="dialog-stack">
      <p className="dialog-help">{cloneHelp(hostName)}</p>
      <TextField
        label="Repository URL"
        mono
        spellCheck={false}
        placeholder="https://github.com/owner/repo.git"
        value={url}
        disabled={!editable}
        error={cloneUrlError(url, urlShown)}
        onChange={(e) => setUrl(e.target.value)}
        onBlur={() => setUrlShown(true)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void startClone();
        }}
      />
      <div className="dialog-row">
        <TextField
          label="Into folder"
          mono
          spellCheck={false}
          placeholder={cloneFolderPlaceholder(platform)}
          value={parentDir}
          disabled={!editable}
          onChange={(e) => setParentDir(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void startClone();
          }}
        />
        <TextField
          label="Name"
          mono
          spellCheck={false}
          placeholder={cloneNamePlaceholder(url)}
          value={name}
          disabled={!editable}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void startClone();
          }}
        />
      </div>
      {running ? (
        <p className="dialog-progress" aria-live="polite">
          <Spinner size={14} label="Cloning" />
          {cloneProgressLine(entry)}
        </p>
      ) : null}
      {phase === 'lost' && entry?.error ? (
        <p className="dialog-notice" role="status">
          {entry.error}
        </p>
      ) : null}
      {failure === null || failure === '' ? null : (
        <p
          className={cancelled ? 'dialog-notice' : 'dialog-alert'}
          role={cancelled ? 'status' : 'alert'}
        >
          {failure}
        </p>
      )}
    </div>
  );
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
            disabled={!editable || registering}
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
              value={tab}
              onChange={(id) => setTab(id as AddRepoTab)}
            />
            <div role="tabpanel" aria-label={showClone ? 'Clone from URL' : 'Folder'}>
              {showClone ? clonePanel : folderPanel}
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
  const openings = useOpenings(open);
  return openings === 0 ? null : <AddRepoBody key={openings} open={open} onClose={onClose} />;
}
