/*
 * Turns a list of feed items into a column, picking a component or a line of words for each item
 * by its `kind`. FeedColumn gives every row the same props; FeedRow then either renders a
 * component or falls through to lineOf for plain text. Permission items take one more step through
 * answerCardOf, which looks at the tool and its input to choose between three cards. These
 * functions keep no state of their own, so what a row is drawn as follows from its item and the
 * column's props.
 */
import './cards.css';
import { planOf, type ProposedPlan } from '../../../../core/rules/plan-input';
import { questionsOf, type AskedQuestion } from '../../../../core/rules/question-input';
import { requestStateLabel } from '../../../../core/rules/request-labels';
import { FIND_FIELD } from '../../find-field';
import { Markdown } from '../../markdown';
import type { FeedItem, PermissionItem } from '../items';
import { compactedLabel, turnLabel } from '../results';
import { PermissionCard } from './PermissionCard';
import { PlanCard } from './PlanCard';
import { QuestionCard } from './QuestionCard';
import { SubagentCard, ToolRow } from './ToolCards';

/** Which card answers a permission request: its questions, its plan, or the plain request. */
export type AnswerCard =
  | { card: 'question'; questions: AskedQuestion[] }
  | { card: 'plan'; plan: ProposedPlan }
  | { card: 'permission' };

/**
 * Questions are tried before a plan, so input that both parsers accept becomes a question card.
 * When both return null the plain permission card is used, which makes it the fallback for every
 * other tool.
 */
export function answerCardOf(item: Pick<PermissionItem, 'tool' | 'input'>): AnswerCard {
  const questions = questionsOf(item.tool, item.input);
  if (questions !== null) return { card: 'question', questions };
  const plan = planOf(item.tool, item.input);
  if (plan !== null) return { card: 'plan', plan };
  return { card: 'permission' };
}

export type FeedColumnProps = {
  items: readonly FeedItem[];
  agentId: string;
  workspaceId: string;
  workspacePath: string;
  readOnly: boolean;
  toolImages: boolean;
  billing?: string | null;
};

/**
 * A chat's rows as a plain column: replies as Markdown, tool calls as their cards, permission
 * requests as the card that answers them, and every other row as a line of text.
 */
export function FeedColumn(props: FeedColumnProps) {
  return (
    <div className="feed-column">
      {props.items.map((item) => (
        <FeedRow key={item.key} item={item} {...props} />
      ))}
    </div>
  );
}

function FeedRow({ item, ...props }: FeedColumnProps & { item: FeedItem }) {
  const { agentId, workspaceId, workspacePath, readOnly, toolImages } = props;
  switch (item.kind) {
    case 'assistant':
    case 'streaming':
      return <Markdown text={item.text} className="reply" searchable />;
    case 'user':
      return (
        <div className="feed-user" {...FIND_FIELD}>
          {item.text}
        </div>
      );
    case 'thinking':
      // Thinking that is empty or only whitespace draws nothing instead of an empty box; otherwise
      // the text is shown untrimmed.
      return item.text.trim() === '' ? null : (
        <div className="subagent-thinking" {...FIND_FIELD}>
          {item.text}
        </div>
      );
    case 'tool': {
      const shared = { workspaceId, workspacePath, readOnly, toolImages };
      // The presence of `children` decides, not their number: an empty array still gives a
      // SubagentCard, with no steps.
      return item.children !== undefined ? (
        <SubagentCard item={item} steps={item.children} {...shared} />
      ) : (
        <ToolRow item={item} {...shared} />
      );
    }
    case 'permission': {
      const answer = answerCardOf(item);
      const shared = { item, agentId, workspaceId, readOnly };
      if (answer.card === 'question')
        return <QuestionCard questions={answer.questions} {...shared} />;
      if (answer.card === 'plan') return <PlanCard plan={answer.plan} {...shared} />;
      return <PermissionCard workspacePath={workspacePath} {...shared} />;
    }
    default:
      // Any kind without a case above lands here, so a new kind needs a case in this switch or in
      // lineOf; with neither, the row is an empty div.
      return <div className="feed-line">{lineOf(item, props.billing)}</div>;
  }
}

/** The words of a row that the column draws as text. */
function lineOf(item: FeedItem, billing: string | null | undefined): string {
  switch (item.kind) {
    case 'turn':
      return turnLabel(item.result, billing);
    case 'error':
      return item.message;
    case 'ended':
      return item.status === 'failed' ? 'The chat failed' : 'The chat stopped';
    case 'notice':
      return item.text;
    case 'compacted':
      return compactedLabel(item);
    case 'mode':
      return `Mode: ${item.mode}`;
    case 'settings':
      // Only a null or undefined model reads as the default one.
      return `Switched to ${item.settings.model ?? 'the default model'}`;
    case 'request':
      return `Request: ${requestStateLabel(item.request.state)}`;
    case 'rewound':
      return item.items.length === 1 ? '1 row went back' : `${item.items.length} rows went back`;
    default:
      return '';
  }
}
