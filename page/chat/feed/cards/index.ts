/** The feed's cards: tool calls and sub-agents, and the three cards that answer the agent. */
export {
  ToolRow,
  SubagentCard,
  OutcomeMark,
  NO_IMAGES,
  type ToolCardProps,
  type SubagentCardProps,
} from './ToolCards';
export { PermissionCard, ResolvedLine, type PermissionCardProps } from './PermissionCard';
export { PlanCard, planFileName, CONTINUED_LABEL, type PlanCardProps } from './PlanCard';
export {
  QuestionCard,
  QuestionBlock,
  questionsTitle,
  SKIPPED_MESSAGE,
  type QuestionCardProps,
} from './QuestionCard';
export * from './permission-view';
export { answerCardOf, type AnswerCard } from './answer-card';
