/** A request one chat sent another, as the sender's feed shows it, and a named chat's link. */

import type { ChatRef, ChatRequest } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { hubNameOf, isFallback } from '../../connection/phase';
import { StatusDot } from '../../home/StatusDot';
import { useActions, useHost, useHubRoute } from '../../services/app-context';
import { hostUp } from '../../state/host-list';
import { Button, ICONS, cx } from '../../ui';
import { requestCardView, requestDotStatus, requestPlace, requestTitle } from './requests';
import { farLabel } from './titles';
import { useBusy } from '../../ui/use-busy';

/**
 * True while the workspace is in the host store's list, and so false again once it is removed.
 */
export function useKnownWorkspace(workspaceId: string): boolean {
  return useHost((s) => s.workspaces.some((w) => w.id === workspaceId));
}

/**
 * A link only when the chat's workspace is known here, since opening needs it; otherwise the same
 * label as plain text.
 */
export function ChatName({ chat }: { chat: ChatRef }) {
  const actions = useActions();
  const hosts = useHost((s) => s.hosts);
  const known = useKnownWorkspace(chat.workspaceId);
  const label = farLabel(hosts, chat.label, chat.hostId, chat.hostName);
  if (!known) return <span className="feed-chat-name">{label}</span>;
  return (
    <button
      type="button"
      className="feed-chat-name is-link"
      onClick={() => actions.openChat(chat.workspaceId, chat.agentId)}
    >
      {label}
    </button>
  );
}

/**
 * Works out where the request went, then lets requestCardView choose the state words, the note and
 * whether waiting can be stopped. The card itself only adds the link to the other chat.
 */
export function RequestCard({
  request,
  agentId,
  readOnly,
}: {
  request: ChatRequest;
  /**
   * The chat that sent the request; Stop waiting passes it together with the request's id.
   */
  agentId: string;
  readOnly: boolean;
}) {
  const actions = useActions();
  const hosts = useHost((s) => s.hosts);
  const workspaces = useHost((s) => s.workspaces);
  const repos = useHost((s) => s.repos);
  const route = useHubRoute();
  // While the action runs, stopping shows the button as loading and disables it, so a second click
  // sends nothing.
  const [stopping, stop] = useBusy();
  const place = requestPlace(request, { hosts, workspaces, repos });
  const title = requestTitle(place);
  const hubName = hubNameOf(route);
  // A place without a host id counts as up, so only a named host can be reported as away. A
  // missing hub name stays null instead of being wrapped, which leaves the note free to say just
  // "The hub".
  const view = requestCardView(request, {
    farName: place.name,
    farUp: place.hostId === undefined || hostUp(hosts, place.hostId),
    hubAway: isFallback(route),
    hubName: hubName === null ? null : isolate(hubName),
  });
  // The same test as useKnownWorkspace, on the list already read above. Open chat also needs the
  // request to have an agent id, so a known workspace alone does not bring the button.
  const known = workspaces.some((w) => w.id === request.toWorkspaceId);
  const dot = requestDotStatus(request.state);
  return (
    <div className="feed-card feed-request">
      <div className="feed-request-head">
        <span className="feed-request-title" title={title}>
          {title}
        </span>
        <span
          className={cx('feed-request-state', request.state === 'waiting_user' && 'is-needs-you')}
        >
          {/* The state's words follow, so the dot itself is not spoken. */}
          <span className="feed-request-dot" aria-hidden="true">
            <StatusDot status={dot} size={6} still={readOnly} />
          </span>
          {view.state}
        </span>
      </div>
      <div className="feed-request-text" title={request.text}>
        {request.text}
      </div>
      {view.note !== null && (
        <div className="feed-request-note" role="status">
          {view.note}
        </div>
      )}
      {(known || view.stopWaiting) && (
        <div className="feed-request-actions">
          {view.stopWaiting && (
            <Button
              size="sm"
              variant="ghost"
              icon={ICONS.close}
              loading={stopping}
              disabled={stopping}
              onClick={() => stop(() => actions.stopWaiting(agentId, request.id))}
            >
              Stop waiting
            </Button>
          )}
          {known && request.toAgentId && (
            <Button
              size="sm"
              variant="ghost"
              icon={ICONS.openOutside}
              onClick={() => actions.openChat(request.toWorkspaceId, request.toAgentId as string)}
            >
              Open chat
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
