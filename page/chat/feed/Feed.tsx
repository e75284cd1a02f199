/**
 * The message log of one chat: the newest rows in a window that grows on request, following the
 * bottom while the user does, with the row actions, the working row, find and running tasks.
 * The parent draws a new feed for every chat, so each starts at the bottom with a fresh window.
 */

import './feed.css';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Agent, Workspace } from '../../../core/records';
import { pickerCatalog } from '../composer/model-catalog';
import { useActions, useHost, useHostInfo } from '../../services/app-context';
import { EMPTY_RECORDS } from '../../state/agent-frames';
import { getKey } from '../../state/dict';
import { ConfirmDialog, ICONS, iconProps } from '../../ui';
import { FeedFold } from './build-feed';
import { canFork, canRewind, goBackBlocked, queueControls } from './controls';
import { FEED_WINDOW, feedWindow, isNearBottom } from './feed-window';
import { grouped } from './find';
import { ROW_KEY } from './find-marks';
import { FindBar } from './FindBar';
import { showsToolImages } from './results';
import { FeedItemView, WorkingRow, type RowContext } from './rows';
import { TaskStrip } from './TaskStrip';
import { useFeedFind } from './use-feed-find';
import { compactingNow, runningTasks, showsWorking } from './working';

/**
 * What the parent decides for the feed; the frames, host details and actions come from the app's
 * context instead.
 */
export type FeedProps = {
  agent: Agent;
  workspacePath: string;
  waitsForSetup: boolean;
  workspace: Pick<Workspace, 'hostId' | 'setup' | 'folder'>;
  archived: boolean;
  /**
   * Takes away the queue, go back and fork controls, the working row and the task strip, and makes
   * the rows read only.
   */
  offline?: boolean;
  composer?: boolean;
};

const GO_BACK_TEXT =
  'The files in the worktree go back to how they were before it was sent, and the chat ' +
  'continues from just before it. Its text goes back into the composer. You can undo this ' +
  'until you send the next message.';

/**
 * Folds the chat's frames into rows, cuts them to the window and draws them. Scroll position is
 * kept in refs rather than state, so following the bottom does not redraw the feed.
 */
export function Feed({
  agent,
  workspacePath,
  waitsForSetup,
  workspace,
  archived,
  offline = false,
  composer = false,
}: FeedProps) {
  const actions = useActions();
  // The shared empty value keeps the same identity between draws, so a chat without events does
  // not rebuild its rows each time.
  const frames = useHost((s) => getKey(s.events, agent.id) ?? EMPTY_RECORDS);
  const hostInfo = useHostInfo(workspace.hostId);

  // The fold lives as long as the feed and is created on the first draw only; passing a new one to
  // useRef would build a spare at every draw.
  const fold = useRef<FeedFold | null>(null);
  fold.current ??= new FeedFold();
  const { prompt, promptAttachments, promptMessageId, startedBy } = agent;
  // Depends on the four agent fields the fold uses, not on the agent itself, so a change of status
  // alone does not fold again.
  const rows = useMemo(
    () => fold.current!.update({ prompt, promptAttachments, promptMessageId, startedBy }, frames),
    [frames, prompt, promptAttachments, promptMessageId, startedBy],
  );

  const [shown, setShown] = useState(FEED_WINDOW);
  // The message to go back to; the dialog is open exactly while this is set.
  const [target, setTarget] = useState<string | null>(null);
  const [goingBack, setGoingBack] = useState(false);
  const [jump, setJump] = useState(false);
  const following = useRef(true);
  // Distance from the top of the view to the end of the log, noted just before earlier rows are
  // added. Null means there is nothing to restore.
  const keptDistance = useRef<number | null>(null);
  // The id of the waiting animation frame, so that many changes within one frame lead to one
  // scroll.
  const followFrame = useRef<number | null>(null);
  /** Where the last follow left the log: its own scroll event, read late, is no scroll up. */
  const followedTop = useRef<number | null>(null);
  const log = useRef<HTMLDivElement | null>(null);

  // Inside this component the name hides the browser's own window object.
  const window = feedWindow(rows, shown);
  const catalog = useMemo(() => pickerCatalog(hostInfo), [hostInfo]);
  const billing = hostInfo?.billing ?? null;
  const toolImages = showsToolImages(hostInfo);
  const queue = offline ? null : queueControls(hostInfo, agent.status, waitsForSetup);
  const rewind = !offline && canRewind(hostInfo, archived, workspace.folder === true);
  const fork = !offline && canFork(hostInfo, archived);
  const blocked = goBackBlocked(agent.status, workspace, rows);
  const working = showsWorking(agent.status, offline);
  const compacting = useMemo(() => working && compactingNow(frames), [working, frames]);
  const tasks = useMemo(() => (offline ? [] : runningTasks(rows)), [offline, rows]);

  // Plain strings as dependencies keep the callbacks below the same when the agent object is
  // replaced.
  const agentId = agent.id;
  const workspaceId = agent.workspaceId;
  const onGoBack = useCallback((messageId: string) => setTarget(messageId), []);
  const onFork = useCallback(
    (messageId: string) => void actions.forkChat(agentId, workspaceId, messageId),
    [actions, agentId, workspaceId],
  );

  const find = useFeedFind({
    items: rows,
    hidden: window.hidden,
    setShown,
    scroller: log,
    following,
    workspacePath,
    composer,
    agentId,
    workspaceId,
    lastSeq: frames.last()?.seq ?? null,
  });

  // Before painting: keep the rows on screen still after earlier ones were added, else follow.
  useLayoutEffect(() => {
    const box = log.current;
    if (box === null || keptDistance.current === null) return;
    // Rows added above change the height but not the distance to the end. With a height of 5000
    // and a top of 100 the distance is 4900; at a height of 9000 the top becomes 4100, showing the
    // same rows.
    box.scrollTop = box.scrollHeight - keptDistance.current;
    keptDistance.current = null;
  }, [shown]);

  useLayoutEffect(() => {
    const box = log.current;
    if (box === null) return;
    if (!following.current) setJump(true);
    // Followed at the next frame, with the layout that frame makes anyway: reading the height
    // here would lay the whole log out once more for every streamed word.
    else if (followFrame.current === null) {
      followFrame.current = requestAnimationFrame(() => {
        followFrame.current = null;
        // Asked again here, because the user may have scrolled up after the frame was requested.
        if (!following.current) return;
        box.scrollTop = box.scrollHeight;
        // Read back because the browser limits the value: a height of 5000 in a view of 600 gives
        // 4400, not 5000.
        followedTop.current = box.scrollTop;
      });
    }
  }, [rows, working]);
  // Kept apart from the effect above so that it cancels at unmount and not at each change of the
  // rows. Clearing the id lets a later run schedule again.
  useLayoutEffect(
    () => () => {
      if (followFrame.current !== null) cancelAnimationFrame(followFrame.current);
      followFrame.current = null;
    },
    [],
  );

  const onScroll = () => {
    const box = log.current;
    if (box === null) return;
    // The event of a follow can come after the next rows grew the log: still at the bottom then.
    const followed = followedTop.current !== null && box.scrollTop >= followedTop.current;
    // Once the user is above the followed spot it no longer counts, and only coming near the
    // bottom resumes following.
    if (!followed) followedTop.current = null;
    following.current = followed || isNearBottom(box);
    if (following.current) setJump(false);
  };

  // Notes the distance before the window grows; the layout effect on shown then uses it before
  // painting.
  const showEarlier = () => {
    const box = log.current;
    if (box !== null) keptDistance.current = box.scrollHeight - box.scrollTop;
    following.current = false;
    // Left set, the larger top restored afterwards would pass for a follow and pull the log down
    // again.
    followedTop.current = null;
    setShown((n) => n + FEED_WINDOW);
  };

  // The id is escaped because it goes into a selector. If no card with it is drawn, nothing
  // happens and following goes on.
  const pickTask = (toolUseId: string) => {
    const box = log.current;
    const card = box?.querySelector<HTMLElement>(`[data-tool-use-id="${CSS.escape(toolUseId)}"]`);
    if (!card) return;
    // Opened before scrolling, so that the card is centred at its full height.
    if (card instanceof HTMLDetailsElement) card.open = true;
    following.current = false;
    followedTop.current = null;
    card.scrollIntoView({ block: 'center', behavior: 'smooth' });
  };

  // The dialog stays open and busy until the action settles, and closes whether it succeeded or
  // failed.
  const confirmGoBack = () => {
    if (target === null || offline) return;
    setGoingBack(true);
    void actions.goBack(agentId, workspaceId, agentId, target).finally(() => {
      setGoingBack(false);
      setTarget(null);
    });
  };

  // Spread into separate props, so this object being new at each draw does not by itself change a
  // row's props.
  const context: RowContext = {
    agentId,
    workspaceId,
    workspacePath,
    billing,
    catalog,
    queueControls: queue,
    rewind,
    goBackBlocked: blocked,
    onGoBack,
    fork,
    onFork,
    readOnly: offline,
    toolImages,
  };

  return (
    <div className="feed">
      {find.open && <FindBar find={find} />}
      <div className="feed-log" role="log" aria-label="Messages" ref={log} onScroll={onScroll}>
        <div className="feed-rows">
          {window.hidden > 0 && (
            <button type="button" className="feed-earlier" onClick={showEarlier}>
              Show earlier messages ({grouped(window.hidden)} more)
            </button>
          )}
          {window.items.map((item) => (
            <div key={item.key} className="feed-row" {...{ [ROW_KEY]: item.key }}>
              <FeedItemView item={item} {...context} />
            </div>
          ))}
          {working && <WorkingRow compacting={compacting} />}
        </div>
      </div>
      {(tasks.length > 0 || jump) && (
        <div className="feed-under">
          {tasks.length > 0 && <TaskStrip tasks={tasks} onPick={pickTask} />}
          {jump && (
            <button
              type="button"
              className="feed-jump"
              onClick={() =>
                log.current?.scrollTo({ top: log.current.scrollHeight, behavior: 'smooth' })
              }
            >
              <ICONS.arrowDown {...iconProps(14, 1.75)} />
              Jump to latest
            </button>
          )}
        </div>
      )}
      <ConfirmDialog
        open={target !== null}
        title="Go back to this message?"
        confirmLabel="Go back"
        busy={goingBack}
        onConfirm={confirmGoBack}
        onCancel={() => {
          // Once the go back has started, the dialog can no longer be dismissed; its end closes
          // it.
          if (!goingBack) setTarget(null);
        }}
      >
        {GO_BACK_TEXT}
      </ConfirmDialog>
    </div>
  );
}
