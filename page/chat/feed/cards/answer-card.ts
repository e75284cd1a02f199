/*
 * Picks the card for a permission request by trying to read its input as questions, then as a
 * plan.
 */
import { planOf, type ProposedPlan } from '../../../../core/rules/plan-input';
import { questionsOf, type AskedQuestion } from '../../../../core/rules/question-input';
import type { PermissionItem } from '../items';

/** Which card answers a permission request: its questions, its plan, or the plain request. */
export type AnswerCard =
  | { card: 'question'; questions: AskedQuestion[] }
  | { card: 'plan'; plan: ProposedPlan }
  | { card: 'permission' };

export function answerCardOf(item: Pick<PermissionItem, 'tool' | 'input'>): AnswerCard {
  const questions = questionsOf(item.tool, item.input);
  if (questions !== null) return { card: 'question', questions };
  const plan = planOf(item.tool, item.input);
  if (plan !== null) return { card: 'plan', plan };
  // Input that neither reader accepts ends here, so a malformed question or plan still gets a card
  // the user can answer.
  return { card: 'permission' };
}
