/*
 * Shows an agent's waiting questions as a card and sends back either the answers or a skip.
 * QuestionCard owns the state, the step on show and one pick per question, and hands the current
 * question and its pick to QuestionBlock, which keeps no state of its own. Clicks and typing come
 * back through onChange as a whole new pick. Sending leaves the card open: it folds into one line
 * only when the item arrives with a resolution, so a sent answer isn't taken as an accepted one.
 */
import './cards.css';
import { useState } from 'react';
import {
  allAnswered,
  answeredInput,
  answerText,
  emptyPicks,
  pickOption,
  typeOther,
  type AskedQuestion,
  type QuestionPick,
} from '../../../../core/rules/question-input';
import { Button, cx, ICONS, iconProps, TOOL_ICONS, type Icon } from '../../../ui';
import type { PermissionItem } from '../items';
import { useAnswer, useCardPlace } from './answer';
import { ResolvedLine } from './PermissionCard';
import { answersOffTitle } from './permission-view';

export type QuestionCardProps = {
  item: PermissionItem;
  /**
   * Passed beside the item although they describe the same request: the raw item.input is still
   * needed, because the answer is built on it.
   */
  questions: readonly AskedQuestion[];
  agentId: string;
  workspaceId: string;
  readOnly?: boolean;
};

/**
 * Keyed by the request's resolution. A skip is sent as a deny, so a denied question reads
 * "Skipped".
 */
export const RESOLVED: Record<'allow' | 'deny' | 'expired', { icon: Icon; label: string }> = {
  allow: { icon: ICONS.check, label: 'Answered' },
  deny: { icon: ICONS.close, label: 'Skipped' },
  expired: { icon: ICONS.alert, label: 'Expired' },
};

/** The words sent when the user skips the questions. */
export const SKIPPED_MESSAGE = 'The user chose not to answer.';

/** A card's title: a single question's header (or its text), else the number of questions. */
export function questionsTitle(questions: readonly AskedQuestion[]): string {
  // An empty list also ends here, as "0 questions", so the cast below is reached only with exactly
  // one question.
  if (questions.length !== 1) return `${questions.length} questions`;
  const only = questions[0] as AskedQuestion;
  return only.header === '' ? only.question : only.header;
}

/** The agent's questions, one at a time, answered by picks and the user's own words. */
export function QuestionCard({
  item,
  questions,
  agentId,
  workspaceId,
  readOnly = false,
}: QuestionCardProps) {
  const place = useCardPlace(workspaceId);
  const { busy, respond } = useAnswer<'allow' | 'deny'>("Couldn't send the answer");
  // One pick per question, at the same index. The initializer runs on the first render only, so a
  // later change of the questions doesn't reset what the user has entered.
  const [picks, setPicks] = useState<QuestionPick[]>(() => emptyPicks(questions));
  const [step, setStep] = useState(0);

  // This return must stay below the hooks: the same mounted card goes from waiting to resolved,
  // and React needs the same hooks in the same order on both renders.
  if (item.resolution !== null) {
    const resolved = RESOLVED[item.resolution];
    return (
      <ResolvedLine icon={resolved.icon} label={resolved.label} about={questionsTitle(questions)} />
    );
  }

  const off = answersOffTitle(readOnly, place.notice);
  // Either answer in flight locks the whole card, so a skip can't follow a send that is still
  // under way. The kind in busy only decides which button shows the spinner.
  const disabled = readOnly || busy !== null;
  const several = questions.length > 1;
  // With a single question, step 0 is already the last one, so "Send answer" shows at once and
  // "Next" doesn't appear.
  const last = step === questions.length - 1;
  const current = questions[step] as AskedQuestion;
  const pick = picks[step] ?? { labels: [], other: '' };
  // Judges a pick by the text it would send, so a field holding only spaces counts as unanswered.
  // The tabs' check marks and the Next button both rely on it.
  const answered = (i: number) => answerText(picks[i] ?? { labels: [], other: '' }) !== '';
  const base = { agentId, requestId: item.requestId };
  // Replaces only the entry of the step on show and keeps the others, so going back finds the
  // earlier answers. Building on the latest state keeps two quick changes from overwriting each
  // other.
  const setPick = (next: QuestionPick) =>
    setPicks((all) => all.map((p, i) => (i === step ? next : p)));

  return (
    <section className="answer-card" role="group" aria-label="Question from the agent">
      <header className="answer-card-head">
        <TOOL_ICONS.question {...iconProps(15, 1.75, 'answer-card-icon')} />
        <span className="answer-card-title">
          {several ? 'Questions for you' : 'A question for you'}
        </span>
      </header>
      {several ? (
        <div className="question-tabs">
          <div role="tablist" aria-label="Questions" className="question-tablist">
            {questions.map((q, i) => (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={i === step}
                disabled={disabled}
                className={cx('question-tab', i === step && 'question-tab-current')}
                onClick={() => setStep(i)}
              >
                {answered(i) ? <ICONS.check {...iconProps(12, 2.25)} /> : null}
                {q.header === '' ? `Question ${i + 1}` : q.header}
              </button>
            ))}
          </div>
          <span className="question-count">
            {step + 1} of {questions.length}
          </span>
        </div>
      ) : null}
      <QuestionBlock
        key={step}
        question={current}
        pick={pick}
        disabled={disabled}
        showTag={!several}
        onChange={setPick}
        onPicked={(next) => {
          // Moves on only after a real single choice. Unpicking leaves labels empty and stays, a
          // multiple choice may need more clicks, and the last question has nothing after it. With
          // two questions, a pick at step 0 leads to step 1.
          if (!current.multiSelect && next.labels.length > 0 && !last) setStep(step + 1);
        }}
      />
      <div className="answer-card-buttons">
        <Button
          size="sm"
          variant="ghost"
          disabled={disabled}
          loading={busy === 'deny'}
          title={off}
          onClick={() =>
            void respond('deny', { ...base, behavior: 'deny', message: SKIPPED_MESSAGE })
          }
        >
          Skip
        </Button>
        {step > 0 ? (
          <Button size="sm" disabled={disabled} onClick={() => setStep(step - 1)}>
            Back
          </Button>
        ) : null}
        {last ? (
          <Button
            size="sm"
            variant="primary"
            disabled={disabled || !allAnswered(questions, picks)}
            loading={busy === 'allow'}
            title={off}
            onClick={() =>
              void respond('allow', {
                ...base,
                behavior: 'allow',
                updatedInput: answeredInput(item.input, questions, picks),
              })
            }
          >
            Send answer
          </Button>
        ) : (
          <Button
            size="sm"
            variant="primary"
            disabled={disabled || !answered(step)}
            onClick={() => setStep(step + 1)}
          >
            Next
          </Button>
        )}
      </div>
    </section>
  );
}

export type QuestionBlockProps = {
  question: AskedQuestion;
  pick: QuestionPick;
  disabled: boolean;
  showTag: boolean;
  /**
   * Called for option clicks and for typing, with the complete new pick to store.
   */
  onChange: (pick: QuestionPick) => void;
  /**
   * Called for option clicks only, after onChange, so typing in the own-words field can't move the
   * card to the next question.
   */
  onPicked: (pick: QuestionPick) => void;
};

/** One question: its options as radio buttons or checkboxes, and a field for own words. */
export function QuestionBlock({
  question,
  pick,
  disabled,
  showTag,
  onChange,
  onPicked,
}: QuestionBlockProps) {
  const multi = question.multiSelect;
  return (
    <fieldset className="question-block" disabled={disabled}>
      <legend className="question-legend">
        {showTag && question.header !== '' ? (
          <span className="tool-tag">{question.header}</span>
        ) : null}
        <span className="question-text">{question.question}</span>
        {multi ? <span className="question-hint">Pick any</span> : null}
      </legend>
      <div
        role={multi ? 'group' : 'radiogroup'}
        aria-label={question.question}
        className="question-options"
      >
        {question.options.map((option) => {
          // The label is the option's identity, both in the pick and as the React key, so labels
          // must differ within one question.
          const picked = pick.labels.includes(option.label);
          return (
            <button
              key={option.label}
              type="button"
              role={multi ? 'checkbox' : 'radio'}
              aria-checked={picked}
              className={cx('question-option', picked && 'question-option-picked')}
              onClick={() => {
                // The new pick is computed once and given to both callbacks, because the pick prop
                // still holds the old value until the next render.
                const next = pickOption(pick, option.label, multi);
                onChange(next);
                onPicked(next);
              }}
            >
              <span
                className={cx(
                  'question-mark',
                  multi ? 'question-mark-square' : 'question-mark-round',
                )}
              >
                {picked ? <ICONS.check {...iconProps(11, 2.5)} /> : null}
              </span>
              <span className="question-option-text">
                <span className="question-option-label">{option.label}</span>
                {option.description ? (
                  <span className="question-option-description">{option.description}</span>
                ) : null}
              </span>
            </button>
          );
        })}
      </div>
      <input
        type="text"
        className="question-other"
        placeholder={multi ? 'Add your own…' : 'Or answer in your own words…'}
        aria-label={`Your own answer to: ${question.question}`}
        value={pick.other}
        onChange={(e) => onChange(typeOther(pick, e.target.value, multi))}
      />
    </fieldset>
  );
}
