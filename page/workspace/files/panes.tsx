/** What the review panel and the diff tab take from the files and notes views. */

import type { Workspace } from '../../../core/records';
import { diffEditButton } from '../../state/file-edits';
import type { DiffFile, WorkspaceDiff } from '../../state/records';
import { useHostUp } from '../../services/app-context';
import { NotesPanel } from '../notes/NotesPanel';
import type { ReviewPanelSlots } from '../ReviewPanel';
import { EditButton, FileEditor } from './FileEditor';
import { FilesPanel } from './FilesPanel';
import { useWorkspaceFile } from './loaders';
import { changeIndex } from './tree';

/** The review panel's Files and Notes panes for a workspace. */
export function reviewSlots(workspace: Workspace): ReviewPanelSlots {
  return {
    files: (diff: WorkspaceDiff | null, shown: boolean) => (
      <FilesPanel workspace={workspace} changes={changeIndex(diff)} active={shown} />
    ),
    notes: () => <NotesPanel key={workspace.id} workspace={workspace} />,
  };
}

/** The diff tab's editor: it reads the live file only while the edit is open. */
export function DiffEditor({ workspace, path }: { workspace: Workspace; path: string }) {
  const { file } = useWorkspaceFile(workspace, path);
  return <FileEditor workspace={workspace} path={path} file={file} lineRequest={null} />;
}

/** The diff tab's Edit button, for the file's entry of the diff and whether a diff is held. */
export function DiffEditButton({
  workspace,
  path,
  file,
  loaded,
}: {
  workspace: Workspace;
  path: string;
  file: DiffFile | null;
  loaded: boolean;
}) {
  const up = useHostUp(workspace.hostId);
  return (
    <EditButton workspaceId={workspace.id} path={path} state={diffEditButton(file, loaded, up)} />
  );
}
