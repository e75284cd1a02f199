/**
 * The plan that a chat's agent presents through Claude Code's "ExitPlanMode" tool, and the texts
 * that go back to the agent about it.
 */

import { isRecord } from './values';

export const EXIT_PLAN_MODE = 'ExitPlanMode';

/** A plan the agent asks to carry out. */
export type ProposedPlan = {
  /** The plan, Markdown. */
  text: string;
  /** The plan file's path, only when the input gives one. */
  path?: string;
};

/** The deny message of a plan handed on to a new chat. */
export const CONTINUED_IN_NEW_CHAT =
  'The user approved this plan and is carrying it out in a new chat. Stop here: do not start on it, and do not present it again.';

/**
 * The plan of a permission request, or null unless the tool is "ExitPlanMode" and its input is
 * exactly {plan, planFilePath?} with a plan that is not blank and a text path.
 */
export function planOf(tool: string, input: unknown): ProposedPlan | null {
  if (tool !== EXIT_PLAN_MODE || !isRecord(input)) return null;
  const { plan, planFilePath } = input;
  if (typeof plan !== 'string' || plan.trim() === '') return null;
  if (Object.keys(input).some((key) => key !== 'plan' && key !== 'planFilePath')) return null;
  if (!('planFilePath' in input)) return { text: plan };
  return typeof planFilePath === 'string' ? { text: plan, path: planFilePath } : null;
}

/** The deny message of a plan that is not approved, with the user's feedback when given. */
export function keepPlanningMessage(feedback: string): string {
  const words = feedback.trim();
  if (words === '') {
    return 'The user did not approve this plan and wants to keep planning. Ask them what to change before presenting a plan again.';
  }
  return `The user did not approve this plan. Rewrite it as they ask, then present the changed plan for approval:\n\n${words}`;
}

/** The plan's title: its first non-blank line without leading "#" marks and "plan:". */
function planTitle(text: string): string {
  const line = text.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '';
  return line
    .trim()
    .replace(/^#+/, '')
    .trim()
    .replace(/^plan:/i, '')
    .trim();
}

/** The first message of a new chat that carries out a plan. */
export function planChatPrompt(plan: Pick<ProposedPlan, 'text'>): string {
  const title = planTitle(plan.text);
  return `Implement this plan:${title === '' ? '' : ` ${title}`}\n\n${plan.text}`;
}
