/*
 * Shows the projects' focus shares as one line and mounts the editing dialog on demand. The line
 * comes straight from the host state, so it changes when the store's projects do, not when the
 * dialog closes.
 */
import './focus.css';
import { useMemo, useState } from 'react';
import { useHost } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { Button, ICONS } from '../../ui';
import { focusShares, focusStripText } from './focus';
import { FocusDialog } from './FocusDialog';

const selectProjects = (s: HostState) => s.work.projects;

/** The projects' focus in one line, with "Edit" for the weights (or a way to set projects up). */
export function FocusStrip({ onSetUp }: { onSetUp?: () => void }) {
  const projects = useHost(selectProjects);
  // The dialog is mounted only while this is true, so each opening starts from the projects'
  // current weights.
  const [editing, setEditing] = useState(false);
  // Shows shares, not raw weights: weights 2 and 1 read as 67% and 33%.
  const text = useMemo(() => focusStripText(focusShares(projects)), [projects]);
  return (
    <div className="focus-strip" role="group" aria-label="Focus">
      <span className="focus-strip-label">Focus</span>
      {projects.length === 0 ? (
        <>
          <span className="focus-strip-text">Plan your day by project</span>
          {onSetUp ? (
            <Button size="sm" icon={ICONS.settings} onClick={onSetUp}>
              Set up projects
            </Button>
          ) : null}
        </>
      ) : (
        <>
          <span className="focus-strip-text">{text}</span>
          <Button size="sm" icon={ICONS.pencil} onClick={() => setEditing(true)}>
            Edit
          </Button>
        </>
      )}
      {editing ? <FocusDialog onClose={() => setEditing(false)} /> : null}
    </div>
  );
}
