/**
 * A chat's live feed on stores of its own, for the browser tests and the pictures: the tests
 * drive it through `window.feed` (frames, the chat's status, find and reveal requests), and
 * every row action is noted as "<action> <arguments JSON>".
 */
import { useEffect, useMemo, useState } from 'react';
import type { AgentEvent, AgentStatus } from '../../../core/records';
import type { Actions } from '../../actions/actions';
import { CARD_WORKSPACE, cardWorld } from '../../chat/feed/cards/testing/harness';
import { Feed } from '../../chat/feed/Feed';
import { rowDraws } from '../../chat/feed/rows';
import { ev } from '../../chat/feed/testing/frames';
import type { Services } from '../../services/services';
import { agent } from '../../state/testing/fixtures';
import { note } from './log';

/**
 * Calls through this object go to three places: frames to the feed's own host store, reveals to
 * the shared UI store, and the status into React state.
 */
type FeedDriver = {
  push: (events: AgentEvent[]) => void;
  status: (status: AgentStatus) => void;
  find: () => void;
  reveal: (seq: number, words: string[]) => void;
  revealed: () => number | null;
  draws: () => number;
  ev: typeof ev;
};

declare global {
  interface Window {
    feed: FeedDriver;
  }
}

/**
 * Only these names are replaced by recorders; any other action keeps what `cardWorld` made.
 */
const ACTIONS = [
  'goBack',
  'forkChat',
  'sendMessageNow',
  'withdrawMessage',
  'undoGoBack',
  'stopWaiting',
  'openChat',
];

export function FeedSection({ uiStore }: { uiStore: Services['uiStore'] }) {
  const [status, setStatus] = useState<AgentStatus>('completed');
  // Built once per UI store: the world holds the frames pushed so far, so rebuilding it when
  // `status` changes would empty the feed.
  const world = useMemo(() => {
    const made = cardWorld({
      uiStore,
      capabilities: ['queue_control', 'context_rewind', 'fork_chats', 'tool_images'],
    });
    const recorded = Object.fromEntries(
      ACTIONS.map((name) => [
        name,
        (...args: unknown[]) => {
          // The arguments are written as one array, so a call with "a1" and 3 under `forkChat`
          // notes `forkChat ["a1",3]`.
          note(`${name} ${JSON.stringify(args)}`);
          // Callers that wait on the action get a promise that is already resolved.
          return Promise.resolve();
        },
      ]),
    );
    // `recorded` is spread last so that its functions win over the world's own under the same
    // names.
    made.value.actions = { ...made.value.actions, ...recorded } as unknown as Actions;
    return made;
  }, [uiStore]);
  // The driver goes on the window once the section is drawn, for the world it draws.
  useEffect(() => {
    // Frame numbers start at 1 and run on across pushes: two events and then one get 1, 2 and 3. A
    // new world starts the count again.
    let seq = 0;
    const made = world;
    window.feed = {
      push: (events) =>
        made.hostStore.dispatch({
          type: 'agent-frames',
          agentId: 'a1',
          frames: events.map((event) => ({ seq: ++seq, event })),
        }),
      status: setStatus,
      find: () => made.commands.give('find-in-chat'),
      // `at` is a frame number as `push` gave it out.
      reveal: (at, words) =>
        uiStore.dispatch({
          type: 'reveal-message',
          workspaceId: 'w1',
          agentId: 'a1',
          seq: at,
          words,
        }),
      revealed: () => uiStore.getState().revealMessage?.n ?? null,
      draws: () => rowDraws.count,
      ev,
    };
  }, [world, uiStore]);
  // The agent object keeps its identity until the status changes.
  const chat = useMemo(
    () =>
      agent('a1', {
        status,
        prompt: 'The cart loses items when two tabs save at once. Can you fix it?',
        promptMessageId: 'm0',
      }),
    [status],
  );
  return world.wrap(
    <div className="gallery-feed">
      <Feed
        agent={chat}
        workspacePath={CARD_WORKSPACE.path}
        waitsForSetup={false}
        workspace={CARD_WORKSPACE}
        archived={false}
        composer
      />
    </div>,
  );
}
