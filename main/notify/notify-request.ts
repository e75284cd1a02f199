import { clip, MAX_NOTIFY_BODY, MAX_NOTIFY_TITLE, MAX_NOTIFY_WORKSPACE_ID } from './limits';

/** An accepted notification: its target, and the trimmed and clipped texts. */
export type AcceptedNotification =
  | { workspaceId: string; title: string; body: string }
  | { approval: string; title: string; body: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTarget = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_NOTIFY_WORKSPACE_ID;

/**
 * Checks a page's notification request: exactly one of `workspaceId` or `approval` (present even
 * when null), a title that is not blank, a text body. None for anything else.
 */
export function parseNotifyRequest(value: unknown): AcceptedNotification | null {
  if (!isRecord(value)) return null;
  const hasWorkspace = 'workspaceId' in value && value.workspaceId !== undefined;
  const hasApproval = 'approval' in value && value.approval !== undefined;
  if (hasWorkspace && hasApproval) return null;
  const target = hasWorkspace ? value.workspaceId : value.approval;
  if (!isTarget(target)) return null;
  const { title, body } = value;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  const trimmed = title.trim();
  if (trimmed === '') return null;
  const texts = { title: clip(trimmed, MAX_NOTIFY_TITLE), body: clip(body, MAX_NOTIFY_BODY) };
  return hasWorkspace ? { workspaceId: target, ...texts } : { approval: target, ...texts };
}
