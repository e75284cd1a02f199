/**
 * The review views on a stage of their own, for the browser tests and their pictures: a window
 * dialling the daemon the address names draws the review panel of the workspace named by the
 * hash beside its selected diff tab. It is built only for the tests and never ships with the
 * page.
 */
import { mount, stageWindow } from '../../../testing/boot';
import './stage.css';
import { useEffect } from 'react';
import { AppProvider, useHost, useServices, useUi } from '../../../services/app-context';
import { Toaster } from '../../../shell/Toaster';
import { getKey } from '../../../state/dict';
import { docTab } from '../../../state/ui-state';
import { useHash } from '../../../testing/use-hash';
import { ReviewPanel } from '../../../workspace/ReviewPanel';
import type { Workspace } from '../../../../core/records';
import { DiffView } from '../../DiffView';
import { useSavedReviewComments } from '../../queue-saver';

const stage = stageWindow();
const { services, actions } = stage;
// The tests read and dismiss the toasts through the window's services.
Object.assign(window, { services });

/** The queue's keeping, which the workspace view runs for the workspace it shows. */
function SavedComments({ workspace }: { workspace: Workspace }) {
  useSavedReviewComments(workspace);
  return null;
}

function Screen() {
  const workspaceId = useHash();
  const { connection } = useServices();
  const workspace = useHost((s) => s.workspaces.find((w) => w.id === workspaceId) ?? null);
  const agents = useHost((s) => getKey(s.agentsByWorkspace, workspaceId) ?? null);
  const selected = useUi((s) => getKey(s.chats, workspaceId) ?? null);
  const known = workspace !== null;
  useEffect(() => {
    if (known) void connection.loadAgents(workspaceId);
  }, [connection, known, workspaceId]);
  const ids = (agents ?? []).map((a) => a.id).join(',');
  useEffect(() => {
    for (const id of ids.split(',')) if (id !== '') void connection.openAgent(id);
  }, [connection, ids]);
  if (workspace === null) return <p>Waiting for the workspace…</p>;
  const list = agents ?? [];
  const agent = list.find((a) => a.id === selected) ?? list.at(-1) ?? null;
  const doc = selected === null ? null : docTab(selected);
  return (
    <div className="harness">
      <SavedComments workspace={workspace} />
      <main className="harness-doc">
        {doc?.kind === 'diff' ? (
          <DiffView key={doc.path} workspace={workspace} path={doc.path} />
        ) : null}
      </main>
      <aside className="harness-panel">
        <ReviewPanel workspace={workspace} agents={list} agent={agent} />
      </aside>
    </div>
  );
}

stage.start();
mount(
  <AppProvider value={{ services, actions }}>
    <Screen />
    <Toaster />
  </AppProvider>,
);
