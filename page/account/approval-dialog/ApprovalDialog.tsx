/*
 * Shows one pending device request and sends the user's approval or denial of it. The UI store
 * holds the id that is open, the account store holds the pending list, and a local reducer holds
 * the code, the busy mark, the line and the id shown. Effects feed both stores into the reducer
 * and write a followed id back to the UI store. An approval dispatches 'sent', awaits the action,
 * dispatches 'answered' or 'failed', and then replays the pending list.
 */
import './approval-dialog.css';
import { useEffect, useReducer, useRef, useState, type FormEvent } from 'react';
import { isolate } from '../../../core/rules/isolate';
import { messageOf } from '../../../core/wire/errors';
import {
  useAccount,
  useAccountActions,
  useActions,
  useServices,
  useUi,
} from '../../services/app-context';
import type { UiState } from '../../state/ui-state';
import { Button, Dialog, useNow, useRetained } from '../../ui';
import { APPROVAL_COPY, approvalIntro, isThisDevice } from '../approvals';
import { deviceName, type AccountState } from '../state';
import { CodeBoxes } from './CodeBoxes';
import {
  approvalFlow,
  canApprove,
  dialogLine,
  followedOpen,
  startFlow,
  type ApprovalFlowState,
} from './flow';

/** The request the UI store names for the dialog, or null. */
const openedOf = (state: UiState): string | null => state.approval;
const selectAccount = (state: AccountState) => state;

/** The approval dialog, once in the shell: open while the UI store names a request. */
export function ApprovalDialog() {
  // Closing unmounts the inner component, so the typed code and the remembered focus start afresh
  // at the next opening. Going from one id to another keeps it mounted and passes through the
  // 'opened' effect instead.
  const opened = useUi(openedOf);
  return opened === null ? null : <ApprovalDialogFor opened={opened} />;
}

const listedIn = (state: AccountState, id: string) =>
  state.pending.find((p) => p.pendingId === id) ?? null;

/** Approves or denies one device request with the code the device shows. */
export function ApprovalDialogFor({ opened }: { opened: string }) {
  const { uiStore, accountStore } = useServices();
  const accountActions = useAccountActions();
  const { toast } = useActions();
  const state = useAccount(selectAccount);
  const now = useNow();
  // The initializer runs at mount alone and reads the store directly, so the first render already
  // has the request, or the gone line when it is no longer listed.
  const [flow, dispatch] = useReducer(approvalFlow, null, (): ApprovalFlowState =>
    startFlow(listedIn(accountStore.getState(), opened), opened),
  );
  const [denying, setDenying] = useState(false);
  // A ref changes at once, while flow.busy waits for a render: without it, a second submit in
  // between would send the code twice.
  const sending = useRef(false);
  const flowRef = useRef(flow);
  flowRef.current = flow;
  // the focus goes back where it was when the dialog leaves
  const [opener] = useState(() => document.activeElement);
  // The opener never changes, so this cleanup runs at unmount. It may have left the page by then,
  // hence the isConnected check.
  useEffect(
    () => () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    },
    [opener],
  );

  useEffect(() => {
    dispatch({ type: 'pending', pending: state.pending });
  }, [state.pending]);
  // Opening the id the flow is already on changes nothing, so the write-back below cannot loop: a
  // followed p2 comes back here as the flow's own id.
  useEffect(() => {
    dispatch({ type: 'opened', pendingId: opened, p: listedIn(accountStore.getState(), opened) });
  }, [opened, accountStore]);

  // following the device to its next request: the UI store names the request shown
  const shown = useRef(flow.pendingId);
  // The ref still holds the id from before this change. Going from p1 to p2 dispatches p2 while
  // the store names p1; if the store has moved on, it is left alone.
  useEffect(() => {
    const to = followedOpen(shown.current, flow.pendingId, openedOf(uiStore.getState()));
    shown.current = flow.pendingId;
    if (to !== null) uiStore.dispatch({ type: 'open-approval', pendingId: to });
  }, [flow.pendingId, uiStore]);

  // a request that left the list stays on screen while the flow is still on it
  const listed = listedIn(state, flow.pendingId);
  const retained = useRetained(listed);
  // The id check keeps a retained request from showing its details under a flow that has moved to
  // another id.
  const request = listed ?? (retained?.pendingId === flow.pendingId ? retained : null);
  const intro = request ? approvalIntro(request, state, now) : null;
  // A request held elsewhere still counts as asking, so the code field stays visible while
  // canApprove blocks the sending.
  const asking = intro !== null && intro.refusal === null && !flow.over;
  const line = dialogLine(flow, intro);
  const inFlight = flow.busy || denying;

  const codeField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (asking) codeField.current?.focus();
  }, [asking, flow.pendingId]);

  // An answer can arrive after another request was opened; comparing ids keeps it from closing
  // that one.
  const finish = (id: string): void => {
    if (openedOf(uiStore.getState()) === id) uiStore.dispatch({ type: 'close-approval' });
  };
  const close = (): void => {
    if (sending.current || flowRef.current.busy || denying) return;
    finish(flowRef.current.pendingId);
  };

  const approve = async (): Promise<void> => {
    // Enter in the code field submits the form without the Approve button, so the button's
    // disabled state is not enough and the conditions are checked again here.
    if (sending.current || denying || !canApprove(flowRef.current, intro)) return;
    sending.current = true;
    const { pendingId, code } = flowRef.current;
    dispatch({ type: 'sent' });
    try {
      const result = await accountActions.approve(pendingId, code);
      // Read after the await, so device names and this machine's own id come from the current
      // state, not from the render that began the send.
      const after = accountStore.getState();
      dispatch({
        type: 'answered',
        result,
        name: (id) => deviceName(after, id),
        self: (id) => isThisDevice(id, after),
      });
      if (result.result === 'approved') {
        toast('success', `${isolate(result.device.name)} is on your account now.`);
        finish(pendingId);
      }
    } catch (error) {
      // The approve action raises no toast on failure, so the dialog's own line must carry the
      // message.
      dispatch({ type: 'failed', message: messageOf(error) });
    } finally {
      sending.current = false;
      // The reducer ignores list changes while busy, so one that came during the send would be
      // lost. This must follow 'answered' or 'failed', which clear the busy mark.
      dispatch({ type: 'pending', pending: accountStore.getState().pending });
    }
  };

  const deny = async (): Promise<void> => {
    if (sending.current || denying) return;
    const pendingId = flowRef.current.pendingId;
    setDenying(true);
    try {
      await accountActions.deny(pendingId);
      finish(pendingId);
    } catch {
      // the action showed its toast; the dialog stays as it was
    } finally {
      setDenying(false);
    }
  };

  const onSubmit = (e: FormEvent): void => {
    e.preventDefault();
    void approve();
  };

  // An ended flow or an unknown request leaves Close alone. A refusal swaps Approve for Close but
  // keeps Deny, so a request that cannot be approved here can still be turned down.
  const footer =
    flow.over || intro === null ? (
      <Button variant="primary" onClick={close}>
        {APPROVAL_COPY.close}
      </Button>
    ) : (
      <>
        <Button loading={denying} disabled={inFlight} onClick={() => void deny()}>
          {APPROVAL_COPY.deny}
        </Button>
        {intro.refusal !== null ? (
          <Button variant="primary" disabled={inFlight} onClick={close}>
            {APPROVAL_COPY.close}
          </Button>
        ) : (
          <Button
            variant="primary"
            loading={flow.busy}
            disabled={!canApprove(flow, intro) || denying}
            onClick={() => void approve()}
          >
            {APPROVAL_COPY.approve}
          </Button>
        )}
      </>
    );

  // The dialog is open for as long as it is mounted. Its status paragraph stays in place even when
  // empty, because screen readers announce changes inside a live region that already exists.
  return (
    <Dialog
      open
      onClose={close}
      title={intro?.title ?? APPROVAL_COPY.title}
      width={480}
      footer={footer}
      className="apd"
    >
      {intro ? (
        <div className="apd-intro">
          {intro.replaces ? <p className="apd-text">{intro.replaces}</p> : null}
          {intro.kindChange ? <p className="apd-text">{intro.kindChange}</p> : null}
          <p className="apd-details">{intro.details}</p>
          <p className="apd-warning">{intro.warning}</p>
          {intro.refusal !== null && !flow.over ? (
            <p className="apd-refusal" role="alert">
              {intro.refusal}
            </p>
          ) : null}
        </div>
      ) : null}
      {asking ? (
        <form className="apd-form" onSubmit={onSubmit}>
          <CodeBoxes
            ref={codeField}
            label={APPROVAL_COPY.codeLabel}
            code={flow.code}
            readOnly={inFlight}
            onType={(text) => dispatch({ type: 'typed', text })}
          />
        </form>
      ) : null}
      <p className="apd-line" data-tone={line?.tone} role="status" aria-live="polite">
        {line?.text ?? ''}
      </p>
    </Dialog>
  );
}
