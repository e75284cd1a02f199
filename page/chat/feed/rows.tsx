/**
 * The feed's rows: one memoised view per item, drawn by kind. Rows mark the elements that find
 * searches with the find-field mark; a rewound group carries `data-rewound`.
 */

import { memo, useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import { AttachmentList } from '../composer/AttachmentList';
import { settingsLine, modeLine, type ModelCatalog } from '../composer/model-catalog';
import { useActions } from '../../services/app-context';
import { Badge, Button, IconButton, ICONS, iconProps, Spinner, cx } from '../../ui';
import { FIND_FIELD } from '../find-field';
import { Markdown } from '../markdown';
import {
  answerCardOf,
  PermissionCard,
  PlanCard,
  QuestionCard,
  SubagentCard,
  ToolRow,
} from './cards';
import { sameFeedItem } from './compare';
import {
  queueNote,
  showsFork,
  showsGoBack,
  showsQueueActions,
  rewoundLabel,
  type QueueControls,
} from './controls';
import type { FeedItem, PermissionItem, RewoundItem, UserItem } from './items';
import { compactedLabel, turnLabel } from './results';
import { useBusy } from '../../ui/use-busy';
import { ChatName, RequestCard } from './RequestCard';
import { workingRowWords } from './working';

/**
 * Period of the working row's timer. Each tick hands workingRowWords a new number, and the word
 * shown may change with it.
 */
export const VERB_MS = 3000;

/**
 * Everything a row draws from besides its item. A field added here must also be added to
 * CONTEXT_KEYS, or a change in that field alone will leave memoised rows on screen with the old
 * value.
 */
export type RowContext = {
  agentId: string;
  workspaceId: string;
  workspacePath: string;
  billing: string | null;
  catalog: ModelCatalog;
  /**
   * Null offers no queue actions. 'hidden' keeps withdrawing but drops Send now, and 'blocked'
   * shows Send now disabled.
   */
  queueControls: QueueControls;
  rewind: boolean;
  /**
   * The reason why going back is not possible now, or null when it is. The text becomes the
   * button's label, and the same value also disables forking and hides the undo of a rewound
   * group.
   */
  goBackBlocked: string | null;
  /**
   * Compared by identity like the other context fields, so a caller that passes a new function at
   * each render makes every row draw again.
   */
  onGoBack: (messageId: string) => void;
  fork: boolean;
  onFork: (messageId: string) => void;
  readOnly: boolean;
  toolImages: boolean;
};

export type RowProps = RowContext & { item: FeedItem };

/**
 * The element type rejects a key that RowContext does not have, but the compiler does not notice a
 * key left out of the list.
 */
const CONTEXT_KEYS: readonly (keyof RowContext)[] = [
  'agentId',
  'workspaceId',
  'workspacePath',
  'billing',
  'catalog',
  'queueControls',
  'rewind',
  'goBackBlocked',
  'onGoBack',
  'fork',
  'onFork',
  'readOnly',
  'toolImages',
];

/** Whether a row may skip drawing: the same context by identity, and the same item by value. */
export function sameRow(a: RowProps, b: RowProps): boolean {
  // Identity is enough for strings and flags. A catalog rebuilt with equal contents counts as
  // changed and redraws the row.
  for (const key of CONTEXT_KEYS) if (a[key] !== b[key]) return false;
  // The identity test spares the comparison by value for rows the feed carried over untouched. An
  // item rebuilt with equal fields still skips drawing through sameFeedItem.
  return a.item === b.item || sameFeedItem(a.item, b.item);
}

/** Counts row drawings, for the tests and the benchmark that check what a frame redraws. */
export const rowDraws = { count: 0 };

/**
 * React skips the drawing when sameRow returns true, so the counter inside rises only for rows
 * that were really drawn. The body stays a separate component, which can be drawn without the memo
 * and the count.
 */
export const FeedItemView = memo(function FeedItemView(props: RowProps) {
  rowDraws.count++;
  return <FeedItemBody {...props} />;
}, sameRow);

function Divider({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cx('feed-divider', className)}>{children}</div>;
}

/**
 * Chooses the view by the item's kind. The narrowed item is passed after the spread, so it
 * replaces the wide one and gives each row component its own item type.
 */
export function FeedItemBody(props: RowProps) {
  const { item } = props;
  switch (item.kind) {
    case 'user':
      return <UserRow {...props} item={item} />;
    case 'assistant':
      return <Markdown text={item.text} className="reply feed-reply" searchable />;
    case 'streaming':
      // The caret marks text that is still arriving, so a read-only feed leaves it out.
      return <StreamingReply text={item.text} caret={!props.readOnly} />;
    case 'thinking':
      // Thinking that is empty or only whitespace gets a plain label, since a disclosure would
      // open onto nothing.
      return item.text.trim() === '' ? (
        <div className="feed-thought">
          <ICONS.thinking {...iconProps(14, 1.75)} />
          Thought
        </div>
      ) : (
        <details className="feed-thinking">
          <summary>
            <ICONS.thinking {...iconProps(14, 1.75)} />
            Thinking
          </summary>
          <div className="feed-thinking-text" {...FIND_FIELD}>
            {item.text}
          </div>
        </details>
      );
    // Presence of children decides here, not their number: a call with an empty list of steps is
    // still drawn as a sub-agent's card.
    case 'tool': {
      const shared = {
        workspaceId: props.workspaceId,
        workspacePath: props.workspacePath,
        readOnly: props.readOnly,
        toolImages: props.toolImages,
      };
      return item.children === undefined ? (
        <ToolRow item={item} {...shared} />
      ) : (
        <SubagentCard item={item} steps={item.children} {...shared} />
      );
    }
    case 'permission':
      return <AnswerRow {...props} item={item} />;
    case 'request':
      return (
        <RequestCard request={item.request} agentId={props.agentId} readOnly={props.readOnly} />
      );
    case 'turn':
      return <Divider>{turnLabel(item.result, props.billing)}</Divider>;
    case 'error':
      return (
        <div className="feed-error" role="alert">
          <ICONS.alert {...iconProps(14, 1.75)} />
          <pre>{item.message}</pre>
        </div>
      );
    // Only a failed end leaves a line in the feed. Any other ending draws nothing.
    case 'ended':
      return item.status === 'failed' ? <Divider>Chat failed</Divider> : null;
    case 'settings':
      return <Divider>{settingsLine(props.catalog, item.settings)}</Divider>;
    case 'mode':
      return <Divider>{modeLine(item.mode)}</Divider>;
    case 'compacted':
      return <Divider>{compactedLabel(item)}</Divider>;
    case 'notice':
      return (
        <Divider className="feed-notice">
          <ICONS.branch {...iconProps(12, 1.75)} />
          <span>{item.text}</span>
        </Divider>
      );
    case 'rewound':
      // Undo needs three things at once: the group can be undone, the context allows rewinding,
      // and nothing blocks going back at the moment.
      return (
        <RewoundRow
          {...props}
          item={item}
          undo={item.undoable && props.rewind && props.goBackBlocked === null}
        />
      );
    default:
      return null;
  }
}

/** A permission request: the card that answers it, by what the agent asks. */
function AnswerRow(props: RowProps & { item: PermissionItem }) {
  // answerCardOf tells the cases apart and brings the parsed questions or plan along. Whatever is
  // neither falls through to the general permission card, the one card that also needs the
  // workspace path.
  const { item, agentId, workspaceId, readOnly } = props;
  const answer = answerCardOf(item);
  const shared = { item, agentId, workspaceId, readOnly };
  if (answer.card === 'question') return <QuestionCard questions={answer.questions} {...shared} />;
  if (answer.card === 'plan') return <PlanCard plan={answer.plan} {...shared} />;
  return <PermissionCard workspacePath={props.workspacePath} {...shared} />;
}

/**
 * Draws a user message, its bubble built first so that the forms with and without action buttons
 * share it. Text from another chat is drawn as Markdown, while text without a sender is shown
 * literally. A held message shows its Held badge in place of any queue state.
 */
function UserRow(props: RowProps & { item: UserItem }) {
  const { item, queueControls, goBackBlocked } = props;
  const id = item.messageId;
  // Storing the id check in the constant lets the compiler treat id as defined wherever back is
  // tested, including inside the click handler. The fork constant relies on the same narrowing.
  const back = showsGoBack(item, props.rewind) && id !== undefined;
  const fork = showsFork(item, props.fork) && id !== undefined;
  const bubble = (
    <div className={cx('feed-user', item.queue !== undefined && 'is-queued')}>
      {item.from && (
        <div className="feed-from">
          {item.from.role === 'reply' ? 'Reply from ' : 'From '}
          <ChatName chat={item.from.chat} />
        </div>
      )}
      {item.attachments && (
        <AttachmentList
          workspaceId={props.workspaceId}
          attachments={item.attachments}
          spaced={item.text !== ''}
          offline={props.readOnly}
        />
      )}
      {item.from ? (
        <Markdown text={item.text} className="feed-user-md" searchable />
      ) : (
        <div className="feed-user-text" {...FIND_FIELD}>
          {item.text}
        </div>
      )}
      {item.held ? (
        <div className="feed-queue">
          <Badge>Held</Badge>
        </div>
      ) : item.queue ? (
        <div className="feed-queue">
          {item.queue === 'queued' ? (
            <>
              <Badge>Queued</Badge>
              <span className="feed-queue-note">{queueNote(queueControls)}</span>
              {showsQueueActions(item, queueControls) && queueControls !== null && id && (
                <QueueActions agentId={props.agentId} messageId={id} sendNow={queueControls} />
              )}
            </>
          ) : (
            <Badge tone="failed">Cancelled</Badge>
          )}
        </div>
      ) : null}
    </div>
  );
  // Without a button to offer, the actions container is left out altogether. When it is drawn,
  // goBackBlocked disables both buttons and replaces both labels with the reason.
  if (!back && !fork) return <div className="feed-user-row">{bubble}</div>;
  return (
    <div className="feed-user-row">
      <div className="feed-user-actions">
        {back && (
          <IconButton
            size="sm"
            icon={ICONS.undo}
            label={goBackBlocked ?? 'Go back to here'}
            disabled={goBackBlocked !== null}
            onClick={() => props.onGoBack(id)}
          />
        )}
        {fork && (
          <IconButton
            size="sm"
            icon={ICONS.branch}
            label={goBackBlocked ?? 'Fork from here'}
            disabled={goBackBlocked !== null}
            onClick={() => props.onFork(id)}
          />
        )}
      </div>
      {bubble}
    </div>
  );
}

/**
 * Past this many characters a streamed reply is drawn behind what the user does (its Markdown is
 * read again at every delta); a shorter one is drawn with the delta that brought it, in the
 * frame that follows.
 */
export const STREAM_DEFER_CHARS = 4000;

/**
 * Text of exactly 4000 characters is drawn at once. From 4001 on the deferred copy is used, which
 * may trail the newest delta until React finds time for the background drawing.
 */
export function StreamingReply({ text, caret }: { text: string; caret: boolean }) {
  // Called for short text too, because hooks must run in the same order at every drawing, even
  // when the reply grows past the limit midway.
  const deferred = useDeferredValue(text);
  return (
    <Markdown
      text={text.length > STREAM_DEFER_CHARS ? deferred : text}
      className="reply feed-reply feed-streaming"
      searchable
      trailing={caret ? <span className="feed-caret" aria-hidden="true" /> : undefined}
    />
  );
}

export function QueueActions({
  agentId,
  messageId,
  sendNow,
}: {
  agentId: string;
  messageId: string;
  /**
   * Null is excluded by type, so the caller must check for it first, as UserRow does.
   */
  sendNow: Exclude<QueueControls, null>;
}) {
  const actions = useActions();
  // Each button has its own busy state, so a send under way does not disable withdrawing, nor the
  // other way round.
  const [sending, send] = useBusy();
  const [withdrawing, withdraw] = useBusy();
  const blocked = sendNow === 'blocked';
  return (
    <span className="feed-queue-actions">
      {sendNow !== 'hidden' && (
        <Button
          size="sm"
          variant="ghost"
          icon={ICONS.send}
          loading={sending}
          disabled={blocked || sending}
          title={blocked ? 'Answer the permission request first' : 'Stop this turn and send it now'}
          onClick={() => send(() => actions.sendMessageNow(agentId, messageId))}
        >
          Send now
        </Button>
      )}
      <IconButton
        size="sm"
        icon={ICONS.close}
        label="Withdraw — it will not be sent"
        disabled={withdrawing}
        onClick={() => withdraw(() => actions.withdrawMessage(agentId, messageId))}
      />
    </span>
  );
}

/**
 * A folded group of rows taken out by going back. The inner rows are drawn by FeedItemView again,
 * so groups can nest. The props set after the spread switch off queue actions, going back and
 * forking inside the group, and rewind={false} also removes the undo from a nested group.
 */
export function RewoundRow(props: RowProps & { item: RewoundItem; undo: boolean }) {
  const { item, undo } = props;
  const actions = useActions();
  // Starts folded, and the inner rows are not mounted until the group is opened. The choice lives
  // in this component, so it is lost when the row unmounts.
  const [shown, setShown] = useState(false);
  const [undoing, runUndo] = useBusy();
  return (
    <div className="feed-rewound" data-rewound="">
      <Divider>
        <span>{rewoundLabel(item)}</span>
        <Button size="sm" variant="ghost" aria-expanded={shown} onClick={() => setShown(!shown)}>
          {shown ? 'Hide' : 'Show'}
        </Button>
        {undo && (
          <Button
            size="sm"
            variant="ghost"
            loading={undoing}
            disabled={undoing}
            onClick={() => runUndo(() => actions.undoGoBack(props.agentId))}
          >
            Undo go back
          </Button>
        )}
      </Divider>
      {shown && (
        <div className="feed-rewound-items">
          {item.items.map((inner) => (
            <FeedItemView
              key={inner.key}
              {...props}
              item={inner}
              queueControls={null}
              rewind={false}
              goBackBlocked={null}
              fork={false}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Assistive technology gets the spoken sentence as the label, while the changing word is hidden
 * from it, so a new word on every tick is not announced.
 */
export function WorkingRow({ compacting }: { compacting: boolean }) {
  const [tick, setTick] = useState(0);
  // The updater form reads the current tick, so the effect can run once with no dependencies.
  // Clearing the interval on unmount stops it from setting state on a row that is gone.
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), VERB_MS);
    return () => clearInterval(timer);
  }, []);
  const words = workingRowWords(compacting, tick);
  return (
    <div className="feed-working" role="status" aria-label={words.spoken}>
      <Spinner size={12} label="Working" />
      <span className="feed-working-words" aria-hidden="true">
        {words.shown}
      </span>
    </div>
  );
}
