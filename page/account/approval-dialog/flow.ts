/**
 * The approval dialog's state: the request it is on, the device it follows to that device's next
 * request, the digits typed, and the line under them. A small reducer, so that every answer of an
 * approval and every change of the waiting requests is one transition.
 */

import { plain } from '../../../core/rules/isolate';
import {
  APPROVAL_COPY,
  approveLine,
  CODE_LENGTH,
  oldestFirst,
  type ApprovalIntro,
} from '../approvals';
import type { ApproveResult, DeviceRecord, PendingApproval } from '../state';

export type FlowLine = { tone: 'info' | 'error'; text: string };

export type ApprovalFlowState = {
  pendingId: string;
  /** The device whose next request the dialog moves to, or null. */
  deviceId: string | null;
  /** The requesting device as the dialog first saw it, or null. */
  device: DeviceRecord | null;
  code: string;
  busy: boolean;
  line: FlowLine | null;
  /** This request can no longer be approved in this dialog. */
  over: boolean;
};

export const GONE: FlowLine = Object.freeze({ tone: 'info', text: APPROVAL_COPY.gone });
export const FOLLOWED: FlowLine = Object.freeze({ tone: 'info', text: APPROVAL_COPY.followed });

/** The ended reasons after which the dialog still follows the device to its next request. */
export const FOLLOWS: readonly string[] = ['too_many_tries', 'expired', 'cancelled', 'no_answer'];

export function startFlow(p: PendingApproval | null, pendingId: string): ApprovalFlowState {
  if (!p)
    return {
      pendingId,
      deviceId: null,
      device: null,
      code: '',
      busy: false,
      line: GONE,
      over: true,
    };
  return {
    pendingId,
    deviceId: p.device.id,
    device: { ...p.device },
    code: '',
    busy: false,
    line: null,
    over: false,
  };
}

/** Two device records of the same device as it describes itself. */
export const sameDevice = (a: DeviceRecord | null, b: DeviceRecord | null): boolean =>
  a !== null &&
  b !== null &&
  a.id === b.id &&
  a.kind === b.kind &&
  a.name === b.name &&
  a.platform === b.platform;

/** The decimal digits of a text, every other character dropped, at most the first six. */
export const normalizeCode = (text: string): string =>
  text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);

export type FlowAction =
  | { type: 'typed'; text: string }
  | { type: 'sent' }
  | {
      type: 'answered';
      result: ApproveResult;
      name: (id: string) => string | null;
      self: (id: string) => boolean;
    }
  | { type: 'failed'; message: string }
  | { type: 'pending'; pending: readonly PendingApproval[] }
  | { type: 'opened'; pendingId: string; p: PendingApproval | null };

function answered(
  flow: ApprovalFlowState,
  action: Extract<FlowAction, { type: 'answered' }>,
): ApprovalFlowState {
  const { result } = action;
  if (result.result === 'approved')
    return { ...flow, deviceId: null, code: '', busy: false, line: null, over: true };
  const line = approveLine(result, action.name, action.self);
  const retry = result.result === 'ended' && !line.over;
  const follows =
    retry ||
    result.result === 'wrong_code' ||
    (result.result === 'ended' && FOLLOWS.includes(result.reason));
  return {
    ...flow,
    deviceId: follows ? flow.deviceId : null,
    code: retry ? flow.code : '',
    busy: false,
    line: { tone: line.tone, text: line.text },
    over: line.over,
  };
}

/** The flow once the waiting requests changed and its own request is no longer among them. */
function followed(flow: ApprovalFlowState, pending: readonly PendingApproval[]): ApprovalFlowState {
  const ofDevice =
    flow.deviceId === null ? [] : pending.filter((p) => p.device.id === flow.deviceId);
  // several requests of the device with its record: the oldest one
  const next = oldestFirst(ofDevice).find((p) => sameDevice(p.device, flow.device));
  if (next)
    return {
      pendingId: next.pendingId,
      deviceId: flow.deviceId,
      device: flow.device,
      code: '',
      busy: false,
      line: FOLLOWED,
      over: false,
    };
  if (ofDevice.length > 0) return { ...flow, deviceId: null, code: '', line: GONE, over: true };
  if (flow.over) return flow;
  return { ...flow, code: '', line: GONE, over: true };
}

export function approvalFlow(flow: ApprovalFlowState, action: FlowAction): ApprovalFlowState {
  switch (action.type) {
    case 'typed': {
      if (flow.over || flow.busy) return flow;
      const code = normalizeCode(action.text);
      return code === flow.code ? flow : { ...flow, code };
    }
    case 'sent':
      if (flow.over || flow.busy || flow.code.length !== CODE_LENGTH) return flow;
      return { ...flow, busy: true, line: null };
    case 'answered':
      return flow.busy ? answered(flow, action) : flow;
    case 'failed':
      if (!flow.busy) return flow;
      return { ...flow, busy: false, line: { tone: 'error', text: plain(action.message) } };
    case 'pending':
      if (flow.busy || action.pending.some((p) => p.pendingId === flow.pendingId)) return flow;
      return followed(flow, action.pending);
    case 'opened':
      if (flow.busy || action.pendingId === flow.pendingId) return flow;
      return startFlow(action.p, action.pendingId);
    default:
      return flow;
  }
}

/** The request the UI store should name now: `to`, when the dialog moved there by itself. */
export const followedOpen = (
  from: string | null,
  to: string,
  open: string | null,
): string | null => (from !== null && to !== from && open === from ? to : null);

/** Whether "Approve" may be pressed. */
export const canApprove = (flow: ApprovalFlowState, intro: ApprovalIntro | null): boolean =>
  intro !== null &&
  !flow.over &&
  !flow.busy &&
  flow.code.length === CODE_LENGTH &&
  intro.refusal === null &&
  intro.heldElsewhere === null;

/** The line under the code. */
export function dialogLine(flow: ApprovalFlowState, intro: ApprovalIntro | null): FlowLine | null {
  if (flow.over) return flow.line;
  if (intro?.refusal) return null;
  if (intro?.heldElsewhere) return { tone: 'info', text: intro.heldElsewhere };
  return flow.line;
}
