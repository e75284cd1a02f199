/*
 * Renders a folder picker that shows one listing at a time, fetched through the listDirs prop.
 * Every move, be it the start folder, Up, Home, a drive, a subfolder or the hidden toggle, goes
 * through load, which dispatches open and then loaded or failed to the reducer. A counter drops
 * answers that a later load has overtaken. When a load fails, an effect may go on to the home
 * folder and leave a notice saying why. onUse receives the path of the listing on screen, and only
 * while no load is running.
 */
import './dialogs.css';
import { useEffect, useReducer, useRef, useState } from 'react';
import { messageOf } from '../../../core/reconnect';
import { isolate } from '../../../core/rules/isolate';
import { Badge, Button, ICONS, IconButton, Spinner, iconProps } from '../../ui';
import {
  IDLE_BROWSER,
  browserListHeight,
  browserReducer,
  couldNotOpen,
  driveButtons,
  fallsBackHome,
  relistTarget,
  showsHome,
  type DirListing,
} from './folder-browser-rules';

/** Walks another machine's folders and hands the chosen one back. */
export function FolderBrowser({
  hostName,
  start,
  listDirs,
  onUse,
}: {
  hostName: string;
  start: string | null;
  /**
   * A null path asks for the home folder, as the Home button and the fallback do.
   */
  listDirs(path: string | null, hidden: boolean): Promise<unknown>;
  onUse(path: string): void;
}) {
  const [state, dispatch] = useReducer(browserReducer, IDLE_BROWSER);
  // Tells why the home folder is shown instead of the wanted one. It is kept outside the reducer
  // so that a later load can choose whether to clear it.
  const [notice, setNotice] = useState<string | null>(null);
  // A ref and not state: the promise handlers must compare with the newest number, not with the
  // one of the render they were made in.
  const loads = useRef(0);
  const [height, setHeight] = useState(() => browserListHeight(window.innerHeight));

  // Starts one load and makes it the current one. The notice is cleared unless keepNotice is set,
  // which is meant for loads that don't take the user to another folder by choice.
  const load = (path: string | null, hidden: boolean, keepNotice = false) => {
    if (!keepNotice) setNotice(null);
    // With loads 4 and 5 both out, an answer to 5 is shown, and an answer or failure of 4 is
    // dropped whenever it comes, since 4 no longer equals the counter.
    const n = ++loads.current;
    dispatch({ type: 'open', path });
    listDirs(path, hidden).then(
      (answer) => {
        if (n === loads.current)
          dispatch({ type: 'loaded', listing: answer as DirListing, requested: path });
      },
      (error: unknown) => {
        if (n === loads.current)
          dispatch({ type: 'failed', error: messageOf(error), requested: path });
      },
    );
  };

  useEffect(() => {
    load(start, false);
    const resize = () => setHeight(browserListHeight(window.innerHeight));
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
    // The start folder is read once, when the browser is made.
  }, []);

  useEffect(() => {
    // A null requested path means that the home folder itself was asked for. Stopping there keeps
    // a failing home folder from being loaded over and over.
    if (!fallsBackHome(state) || state.requested === null) return;
    // Read from the state before the next load replaces it: /nope failing with ENOENT gives
    // "Couldn't open /nope: ENOENT". The load below passes true, or it would wipe this notice at
    // once.
    setNotice(couldNotOpen(state.requested, state.error ?? ''));
    load(null, state.hidden, true);
  }, [state]);

  const listing = state.listing;
  const loading = state.status === 'loading';
  // Null before the first listing as well as for a folder without a parent; Up is disabled for
  // both, and for an empty string.
  const parent = listing?.parent ?? null;
  return (
    <div className="browser" role="group" aria-label={`Folders on ${isolate(hostName)}`}>
      <div className="browser-bar">
        <IconButton
          icon={ICONS.arrowUp}
          size="sm"
          label="Up"
          disabled={parent === null || parent === ''}
          onClick={() => parent && load(parent, state.hidden)}
        />
        {showsHome(state) ? (
          <IconButton
            icon={ICONS.home}
            size="sm"
            label="Home"
            onClick={() => load(null, state.hidden)}
          />
        ) : null}
        {driveButtons(listing).length > 0 ? (
          <span role="group" aria-label="Drives" className="browser-bar">
            {driveButtons(listing).map((d) => (
              <Button
                key={d.root}
                size="sm"
                variant={d.current ? 'secondary' : 'ghost'}
                title={d.root}
                aria-pressed={d.current}
                onClick={() => load(d.root, state.hidden)}
              >
                {d.label}
              </Button>
            ))}
          </span>
        ) : null}
        <span className="browser-path" title={listing?.path}>
          <bdi>{listing?.path ?? ''}</bdi>
        </span>
        {loading ? <Spinner size={14} label="Loading folders" /> : null}
      </div>
      {notice === null ? null : (
        <p className="dialog-notice" role="alert">
          {notice}
        </p>
      )}
      {state.error === null ? null : (
        <p className="dialog-alert" role="alert">
          {state.error}
        </p>
      )}
      {listing === null ? null : (
        <ul
          className="browser-list"
          aria-label={`Subfolders of ${listing.path}`}
          aria-busy={loading}
          style={{ height }}
        >
          {listing.entries.length === 0 ? <li className="choice-foot">No folders here.</li> : null}
          {listing.entries.map((entry) => {
            const Icon = entry.isGitRepo ? ICONS.branch : ICONS.folder;
            return (
              <li key={entry.path}>
                <button
                  type="button"
                  className="browser-entry"
                  title={entry.path}
                  onClick={() => load(entry.path, state.hidden)}
                >
                  <Icon {...iconProps(14, 1.75)} />
                  <span>{entry.name}</span>
                  {entry.isGitRepo ? <Badge tone="accent">git</Badge> : null}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {listing?.truncated === true ? (
        <p className="choice-note">Showing the first 1000 folders.</p>
      ) : null}
      <div className="browser-foot">
        <label className="dialog-check">
          <input
            type="checkbox"
            checked={state.hidden}
            onChange={() => {
              // Worked out from the state as it was before the toggle. The state variable does not
              // change within this handler, so !state.hidden below is the new setting, matching
              // what the reducer has just been told. The notice is kept because the user has not
              // moved to another folder.
              const target = relistTarget(state);
              dispatch({ type: 'toggleHidden' });
              load(target, !state.hidden, true);
            }}
          />
          Show hidden
        </label>
        <Button
          size="sm"
          variant={listing?.isGitRepo === true ? 'primary' : 'secondary'}
          disabled={listing === null || loading}
          onClick={() => listing && onUse(listing.path)}
        >
          Use this folder
        </Button>
      </div>
    </div>
  );
}
