/** The two tabs of the Add repository dialog: a folder of the host, and a clone from an address. */

import { messageOf } from '../../../core/reconnect';
import { useActions } from '../../services/app-context';
import { Button, ICONS, Spinner, TextField } from '../../ui';
import {
  cloneFolderPlaceholder,
  cloneHelp,
  cloneNamePlaceholder,
  cloneProgressLine,
  cloneUrlError,
  examplePath,
  folderHelp,
  offersAddAsFolder,
  type AddRepoLayout,
  type HostChoice,
} from './add-repo-rules';
import { FolderBrowser } from './FolderBrowser';
import type { CloneTab } from './use-clone-tab';
import type { FolderTab } from './use-folder-tab';

/**
 * What both panels need to know of the chosen host, worked out once by the dialog. The platform is
 * an empty string when the host reports none.
 */
type Where = { chosen: HostChoice; layout: AddRepoLayout; hostName: string; platform: string };

/**
 * The fields are controlled by the tab object, whose state lives in the dialog's body, so the path
 * survives when this panel unmounts on a change of tab. The choose button, the browse button and
 * the folder checkbox each follow their own layout flag.
 */
export function FolderPanel({ tab, where }: { tab: FolderTab; where: Where }) {
  const actions = useActions();
  const { chosen, layout, hostName, platform } = where;
  // Bound into listDirs below, so that browsing lists the folders of the chosen host. The browser
  // starts at the trimmed path: "  /src " gives "/src", and a blank field gives null.
  const chosenId = chosen.hostId;
  return (
    <div className="dialog-stack">
      <p className="dialog-help">
        {folderHelp(chosen.thisMachine, layout.tabs, hostName, layout.folder && tab.asFolder)}
      </p>
      <div className="dialog-row">
        <TextField
          label="Repository path"
          mono
          spellCheck={false}
          placeholder={examplePath(platform, tab.home?.home ?? null, tab.home?.separator ?? null)}
          value={tab.path}
          error={tab.pathError === null ? null : messageOf(tab.pathError)}
          onChange={(e) => tab.setPath(e.target.value)}
          onKeyDown={(e) => {
            // Does the same as the footer's "Add repository", with false for a plain registration;
            // "Add as a folder instead" passes true. The footer button is disabled for a blank
            // path, but Enter does not go through that check, so register is also called with a
            // blank one.
            if (e.key === 'Enter') void tab.register(false);
          }}
        />
        {layout.choose ? (
          <Button icon={ICONS.folderOpen} onClick={() => void tab.choose()}>
            Choose…
          </Button>
        ) : null}
        {layout.browse ? (
          <Button
            icon={ICONS.folderSearch}
            aria-expanded={tab.browsing}
            onClick={() => tab.setBrowsing((b) => !b)}
          >
            Browse…
          </Button>
        ) : null}
      </div>
      {offersAddAsFolder(tab.pathError, layout) ? (
        <Button size="sm" disabled={tab.registering} onClick={() => void tab.register(true)}>
          Add as a folder instead
        </Button>
      ) : null}
      {layout.folder ? (
        <label className="dialog-check">
          <input
            type="checkbox"
            checked={tab.asFolder}
            onChange={(e) => tab.setAsFolder(e.target.checked)}
          />
          Work in this folder directly
        </label>
      ) : null}
      {tab.browsing ? (
        <FolderBrowser
          hostName={hostName}
          start={tab.path.trim() === '' ? null : tab.path.trim()}
          listDirs={(p, hidden) => actions.listDirs(p, hidden, chosenId)}
          onUse={tab.use}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows the clone form and, below it, progress or the outcome. The address, folder and name are
 * locked together by the tab's editable flag, so they cannot change under a clone that is using
 * them.
 */
export function ClonePanel({
  tab,
  where,
  running,
  failure,
  cancelled,
}: {
  tab: CloneTab;
  where: Where;
  /**
   * Worked out by the dialog from the clone's phase and also used for its footer, so the progress
   * line here and the "Cancel clone" button there appear together.
   */
  running: boolean;
  /**
   * Null and an empty string both show nothing. A 'lost' clone's entry error is not passed in here
   * by the dialog; the panel reads it from the tab and shows it as a separate notice.
   */
  failure: string | null;
  /**
   * A cancelled clone also arrives as a failure with a text. This flag turns it from an alert into
   * a quiet status, since the user asked for it.
   */
  cancelled: boolean;
}) {
  const { hostName, platform } = where;
  return (
    <div className="dialog-stack">
      <p className="dialog-help">{cloneHelp(hostName)}</p>
      <TextField
        label="Repository URL"
        mono
        spellCheck={false}
        placeholder="https://github.com/owner/repo.git"
        value={tab.url}
        disabled={!tab.editable}
        error={cloneUrlError(tab.url, tab.urlShown)}
        onChange={(e) => tab.setUrl(e.target.value)}
        onBlur={tab.showUrl}
        onKeyDown={(e) => {
          // Starts the clone just as the footer's "Clone" does, and the two fields below do the
          // same. A disabled input takes no key presses, so Enter cannot start another clone while
          // the form is locked.
          if (e.key === 'Enter') void tab.start();
        }}
      />
      <div className="dialog-row">
        <TextField
          label="Into folder"
          mono
          spellCheck={false}
          placeholder={cloneFolderPlaceholder(platform)}
          value={tab.parentDir}
          disabled={!tab.editable}
          onChange={(e) => tab.setParentDir(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void tab.start();
          }}
        />
        <TextField
          label="Name"
          mono
          spellCheck={false}
          placeholder={cloneNamePlaceholder(tab.url)}
          value={tab.name}
          disabled={!tab.editable}
          onChange={(e) => tab.setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void tab.start();
          }}
        />
      </div>
      {running ? (
        <p className="dialog-progress" aria-live="polite">
          <Spinner size={14} label="Cloning" />
          {cloneProgressLine(tab.entry)}
        </p>
      ) : null}
      {tab.phase === 'lost' && tab.entry?.error ? (
        <p className="dialog-notice" role="status">
          {tab.entry.error}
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
}
