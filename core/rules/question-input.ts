/**
 * The questions that a chat's agent asks through Claude Code's "AskUserQuestion" tool, the
 * user's choices while answering, and the answered input that goes back.
 */

import { isRecord } from './values';

export const ASK_USER_QUESTION = 'AskUserQuestion';

export type QuestionOption = { label: string; description?: string };

/** One question with its choices. */
export type AskedQuestion = {
  /** As given, untrimmed. */
  question: string;
  /** The empty text when the input has none. */
  header: string;
  options: QuestionOption[];
  /** True only when the input says exactly true. */
  multiSelect: boolean;
};

/** The user's choice for one question while answering. */
export type QuestionPick = {
  /** The picked options' labels, in the order picked. */
  labels: string[];
  /** The user's own words, as typed. */
  other: string;
};

function readOption(value: unknown): QuestionOption | null {
  if (!isRecord(value) || typeof value.label !== 'string') return null;
  return typeof value.description === 'string'
    ? { label: value.label, description: value.description }
    : { label: value.label };
}

function readQuestion(value: unknown): AskedQuestion | null {
  if (!isRecord(value)) return null;
  const { question, options, header, multiSelect } = value;
  if (typeof question !== 'string' || question.trim() === '' || !Array.isArray(options)) {
    return null;
  }
  const read: QuestionOption[] = [];
  for (const option of options) {
    const one = readOption(option);
    if (one === null) return null;
    read.push(one);
  }
  return {
    question,
    header: typeof header === 'string' ? header : '',
    options: read,
    multiSelect: multiSelect === true,
  };
}

/**
 * The questions of a permission request, or null unless the tool is "AskUserQuestion" and every
 * question and option has the expected shape (one bad one spoils the whole set).
 */
export function questionsOf(tool: string, input: unknown): AskedQuestion[] | null {
  if (tool !== ASK_USER_QUESTION || !isRecord(input) || !Array.isArray(input.questions)) {
    return null;
  }
  const questions: AskedQuestion[] = [];
  for (const value of input.questions) {
    const question = readQuestion(value);
    if (question === null) return null;
    questions.push(question);
  }
  return questions.length === 0 ? null : questions;
}

/** One empty pick per question. */
export function emptyPicks(questions: readonly AskedQuestion[]): QuestionPick[] {
  return questions.map(() => ({ labels: [], other: '' }));
}

/**
 * The pick after the user clicks an option. Multi-select toggles the label and keeps the own
 * words; single-select takes the label alone (or nothing when it was the one picked) and clears
 * the own words.
 */
export function pickOption(pick: QuestionPick, label: string, multiSelect: boolean): QuestionPick {
  if (multiSelect) {
    const labels = pick.labels.includes(label)
      ? pick.labels.filter((l) => l !== label)
      : [...pick.labels, label];
    return { labels, other: pick.other };
  }
  const alone = pick.labels.length === 1 && pick.labels[0] === label;
  return { labels: alone ? [] : [label], other: '' };
}

/**
 * The pick after the user types their own words. In a single-select question, words that are
 * not blank clear the picked labels.
 */
export function typeOther(pick: QuestionPick, text: string, multiSelect: boolean): QuestionPick {
  const clears = !multiSelect && text.trim() !== '';
  return { labels: clears ? [] : pick.labels, other: text };
}

/** One question's answer: the picked labels and the trimmed own words, joined by ", ". */
export function answerText(pick: QuestionPick): string {
  const own = pick.other.trim();
  return (own === '' ? pick.labels : [...pick.labels, own]).join(', ');
}

/** Whether every question has a pick with an answer. */
export function allAnswered(
  questions: readonly AskedQuestion[],
  picks: readonly QuestionPick[],
): boolean {
  return questions.every((_, i) => {
    const pick = picks[i];
    return pick !== undefined && answerText(pick) !== '';
  });
}

/**
 * The tool input to send back: a copy of it with `answers` mapping each question's text to its
 * answer, for every question that has a pick.
 */
export function answeredInput(
  input: unknown,
  questions: readonly AskedQuestion[],
  picks: readonly QuestionPick[],
): Record<string, unknown> {
  const answers: Record<string, string> = {};
  questions.forEach((question, i) => {
    const pick = picks[i];
    if (pick !== undefined) {
      Object.defineProperty(answers, question.question, {
        value: answerText(pick),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  });
  return { ...(isRecord(input) ? input : {}), answers };
}
