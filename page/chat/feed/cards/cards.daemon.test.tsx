/*
 * Runs the permission and plan cards against a scripted agent on a test daemon, so the requests,
 * the answers and the frames that resolve them are real traffic. Both tests share one chat world
 * and one workspace, set up once. A test starts a chat whose prompt selects a script, waits for
 * its permission frame, draws the feed built from the frames so far, and clicks. The first test
 * draws again by hand, which lets it check what a card shows before the stream's news reaches it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentFrame } from '../../../../core/records';
import { CONTINUED_IN_NEW_CHAT, planChatPrompt } from '../../../../core/rules/plan-input';
import { chatWorld, kind, type ChatWorld } from '../../../../daemon/chats/chat-testing';
import { actionsOn } from '../../../actions/testing/harness';
import { renderOn } from '../../../actions/testing/render-on';
import { getKey } from '../../../state/dict';
import { buildFeed } from '../build-feed';
import { pickerCatalog } from '../../composer/model-catalog';
import type { FeedItem } from '../items';
import { FeedItemBody, type RowContext } from '../rows';
import { cardWorld, toasts, type CardWorld } from './testing/harness';

/**
 * The prompt selects the reply: "plan it" proposes a plan, "run three" asks for three Bash calls
 * in turn, which gives the first test one request for each outcome it checks.
 */
const SCRIPT = {
  replies: [
    { match: 'plan it', steps: [{ plan: '# Ship the cart\n\n1. Do it' }, { say: 'Planned.' }] },
    {
      match: 'run three',
      steps: [
        { tool: 'Bash', input: { command: 'echo one', description: 'The first', timeout: 60000 } },
        { tool: 'Bash', input: { command: 'echo two' } },
        { tool: 'Bash', input: { command: 'echo three' } },
        { say: 'All ran.' },
      ],
    },
  ],
};

/** The chat's rows as the live feed draws them, answerable. */
function Rows({
  items,
  ...ids
}: {
  items: readonly FeedItem[];
} & Pick<RowContext, 'agentId' | 'workspaceId' | 'workspacePath'>) {
  // Billing, queue controls, rewind and fork are switched off, leaving only what the rows need to
  // draw answerable cards.
  const context: RowContext = {
    ...ids,
    billing: null,
    catalog: pickerCatalog(null),
    queueControls: null,
    rewind: false,
    goBackBlocked: null,
    onGoBack: () => {},
    fork: false,
    onFork: () => {},
    readOnly: false,
    toolImages: false,
  };
  return items.map((item) => <FeedItemBody key={item.key} item={item} {...context} />);
}

let chats: ChatWorld;
let workspaceId: string;
let workspacePath: string;

// The script must be in place before a test starts a chat. Starting a daemon is slow, hence the
// longer time limit.
beforeAll(async () => {
  chats = await chatWorld('dovrin-cards-');
  await chats.host.request('test.agent.script', { script: SCRIPT });
  ({ id: workspaceId, path: workspacePath } = await chats.addWorkspace());
}, 60_000);
afterAll(async () => {
  cleanup();
  // The optional call covers a setup that failed before chats was assigned, so its error isn't
  // hidden behind a second one.
  await chats?.close();
});

/** The card world of a window answering on the chats' own live client. */
function windowOn(): CardWorld {
  // Uses the live client and the capabilities its host reports, so the buttons offered match what
  // this daemon supports.
  return cardWorld({
    client: chats.host.client,
    capabilities: chats.host.client.host.capabilities,
    state: {
      workspaces: [
        {
          id: workspaceId,
          repoId: 'r1',
          name: 'w',
          branch: 'w',
          path: workspacePath,
          status: 'idle',
          createdAt: '',
        },
      ],
      hosts: [],
    },
  });
}

describe('the permission card on the scripted agent', () => {
  it('answers, resolves only from the stream, loses a race to another window, and expires', async () => {
    const agent = await chats.start({
      workspaceId,
      prompt: 'run three',
      permissionMode: 'default',
    });
    const window = windowOn();
    // Read again on each draw. Frames that arrive later change nothing on screen until redraw is
    // called.
    const frames = () => chats.frames.of(agent.id);
    const draw = () => (
      <Rows
        items={buildFeed(agent, frames())}
        agentId={agent.id}
        workspaceId={workspaceId}
        workspacePath={workspacePath}
      />
    );
    const view = render(window.wrap(draw()));
    const redraw = () => view.rerender(window.wrap(draw()));
    // Takes the seq of the request already handled, so that the wait finds the next one and not
    // the same one again. It redraws before returning, so the new card is ready to click.
    const ask = async (after: number): Promise<AgentFrame> => {
      const frame = await chats.frames.next(agent.id, kind('permission_request'), after);
      redraw();
      return frame;
    };
    const resolved = (requestId: unknown) =>
      chats.frames.next(agent.id, kind('permission_resolved', { requestId }));
    const allow = () =>
      screen
        .getByText('Allow', { selector: '.ui-button-label' })
        .closest('button') as HTMLButtonElement;

    const first = await ask(0);
    // Clears the setup calls from the record, so the check below sees only what the click sent.
    chats.daemon.control.forgetRequests();
    // The click and the wait share one act, so the state updates that follow the answer are
    // applied before the checks.
    await act(async () => {
      fireEvent.click(allow());
      await resolved(first.event.requestId);
    });
    expect(chats.daemon.control.requests().map((r) => [r.method, r.params])).toEqual([
      [
        'agent.respondPermission',
        { agentId: agent.id, requestId: first.event.requestId, behavior: 'allow' },
      ],
    ]);
    // The daemon has resolved the request, but the feed hasn't been redrawn. The card must not
    // claim "Allowed" on the strength of its own click.
    expect(screen.queryByText(/^Allowed/)).toBeNull();
    redraw();
    expect(screen.getByText('Allowed · Run echo one')).toBeTruthy();

    // Another window answers with the remembered rules; this card's own answer comes too late.
    const second = await ask(first.seq);
    expect(screen.getByRole('button', { name: 'Always allow' })).toBeTruthy();
    // Goes straight to the host and past this window, whose card isn't redrawn and so still offers
    // its buttons.
    await chats.host.request('agent.respondPermission', {
      agentId: agent.id,
      requestId: second.event.requestId,
      behavior: 'allow',
      updatedPermissions: second.event.suggestions,
    });
    await resolved(second.event.requestId);
    await act(async () => {
      fireEvent.click(allow());
      // A refused answer brings no new frame to wait for, so a short pause gives the error time to
      // come back.
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(toasts(window)).toEqual([
      `Couldn't answer the request: no waiting permission ${String(second.event.requestId)}`,
    ]);
    // The refusal must free the card again; only the stream may close it.
    expect(allow().disabled).toBe(false);
    redraw();
    expect(screen.getByText('Always allowed · Run echo two')).toBeTruthy();

    const third = await ask(second.seq);
    // Stopping the agent while its third request is open leaves nobody to answer to, which turns
    // the card to "Expired".
    await chats.host.request('agent.stop', { agentId: agent.id });
    await chats.frames.next(agent.id, kind('status', { status: 'stopped' }), third.seq);
    redraw();
    expect(screen.getByText('Expired · Run echo three')).toBeTruthy();
  }, 30_000);
});

describe('the plan card on the scripted agent, through the window’s own actions', () => {
  it('approves in a new chat: starts it with the plan, answers with continuedIn, and selects it', async () => {
    const t = await actionsOn(chats.daemon);
    try {
      const agent = await chats.start({ workspaceId, prompt: 'plan it', permissionMode: 'plan' });
      const ask = await chats.frames.next(agent.id, kind('permission_request'));
      t.actions.openWorkspace(workspaceId);
      // The window learns of the chat through its own connection, so the test waits until its
      // store lists the agent before drawing.
      await vi.waitFor(() =>
        expect(
          getKey(t.hostStore.getState().agentsByWorkspace, workspaceId)?.map((a) => a.id),
        ).toContain(agent.id),
      );
      renderOn(
        t,
        <Rows
          items={buildFeed(agent, chats.frames.of(agent.id))}
          agentId={agent.id}
          workspaceId={workspaceId}
          workspacePath={workspacePath}
        />,
      );
      t.sent();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Approve in a new chat' }));
        await chats.frames.next(
          agent.id,
          kind('permission_resolved', { requestId: ask.event.requestId }),
        );
      });
      const [start, answer] = t.sent('agent.start', 'agent.respondPermission');
      // Checks only the fields that matter for carrying the plan over; the start call may hold
      // others.
      expect(start?.params).toMatchObject({
        workspaceId,
        prompt: planChatPrompt({ text: '# Ship the cart\n\n1. Do it' }),
        permissionMode: 'acceptEdits',
      });
      const selected = getKey(t.uiStore.getState().chats, workspaceId);
      // The old request is denied, not allowed, because the work goes on elsewhere. The exact
      // match ties continuedIn to the very chat the window has selected.
      expect(answer?.params).toEqual({
        agentId: agent.id,
        requestId: ask.event.requestId,
        behavior: 'deny',
        message: CONTINUED_IN_NEW_CHAT,
        continuedIn: selected,
      });
      // Without this, the check above would also pass if the window had stayed on the old chat and
      // named it as the continuation.
      expect(selected).not.toBe(agent.id);
    } finally {
      t.dispose();
    }
  }, 30_000);
});
