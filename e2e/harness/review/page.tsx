// A page for the browser tests of the review views until the workspace screen mounts them: the
// page's real services dial the test daemon named in the address's hash, then the review panel
// and the selected diff tab of one workspace are drawn side by side. Never shipped.
import '../../../page/ui/theme.css';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import type { DovrinBridge } from '../../../bridge/api';
import { createActions } from '../../../page/actions/actions';
import { selfAnswer } from '../../../page/connection/testing/test-bridge';
import { DiffView } from '../../../page/review/DiffView';
import { AppProvider, useHost, useUi } from '../../../page/services/app-context';
import { connectDaemon } from '../../../page/services/connect-daemon';
import { createServices } from '../../../page/services/services';
import { Toaster } from '../../../page/shell/Toaster';
import { getKey } from '../../../page/state/dict';
import { docTab } from '../../../page/state/ui-state';
import { ReviewPanel } from '../../../page/workspace/ReviewPanel';
import './page.css';

/**
 * The hash is read like a query string once its `#` is cut off: `#workspace=w1` gives the
 * workspace id `w1`. A `+` in a value would turn into a space, so values must be percent-encoded.
 */
const hash = new URLSearchParams(location.hash.slice(1));
const url = hash.get('url') ?? '';
const token = hash.get('token') ?? '';
const workspaceId = hash.get('workspace') ?? '';

/**
 * Only these five methods exist at run time. The cast hides that from the type checker, so page
 * code that calls another bridge method throws here.
 */
const bridge = {
  getConnection: () => Promise.resolve(selfAnswer(url, token)),
  probeHub: () => Promise.resolve(false),
  refreshHubName: () => Promise.resolve(false),
  stopForward: () => Promise.resolve(),
  onDaemonStatus: () => () => undefined,
} as unknown as DovrinBridge;

const services = createServices(bridge, connectDaemon);
const actions = createActions(services);
services.connection.start();
// On the window, the services can be reached by scripts that run in the page.
Object.assign(window, { services });

function Screen() {
  const workspace = useHost((s) => s.workspaces.find((w) => w.id === workspaceId) ?? null);
  const agents = useHost((s) => getKey(s.agentsByWorkspace, workspaceId) ?? null);
  const selected = useUi((s) => getKey(s.chats, workspaceId) ?? null);
  // The effect below depends on this boolean and not on the record, so a changed record of the
  // same workspace does not load the agents again.
  const known = workspace !== null;
  useEffect(() => {
    if (known) void services.connection.loadAgents(workspaceId);
  }, [known]);
  // Joined to one string, the ids compare by value: a new array with the same agents does not run
  // the effect again. No agents give an empty string, which splits into one empty id, hence the
  // check in the loop.
  const ids = (agents ?? []).map((a) => a.id).join(',');
  useEffect(() => {
    for (const id of ids.split(',')) if (id !== '') void services.connection.openAgent(id);
  }, [ids]);
  if (workspace === null) return <p>Waiting for the workspace…</p>;
  const list = agents ?? [];
  // The selected key may be a document tab, which matches no agent. The last agent stands in then:
  // with a1 and a2 listed and a diff selected, the panel gets a2.
  const agent = list.find((a) => a.id === selected) ?? list.at(-1) ?? null;
  const doc = selected === null ? null : docTab(selected);
  return (
    <div className="harness">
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

const root = document.getElementById('root') as HTMLElement;
createRoot(root).render(
  <StrictMode>
    <AppProvider value={{ services, actions }}>
      <Screen />
      <Toaster />
    </AppProvider>
  </StrictMode>,
);
