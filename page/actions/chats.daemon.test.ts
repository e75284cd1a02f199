/*
 * Runs the chat actions through a test harness and checks the request sent to the daemon, what the
 * window's stores hold afterwards, and the toast on a refusal. Actions that make one request are
 * rows of a table, which checkRow drives; flows with several steps, or with no request, are tested
 * separately below. The setup opens w1 and waits for its chat a1, and later expectations build on
 * that list.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONTINUED_IN_NEW_CHAT } from '../../core/rules/plan-input';
import { getKey } from '../state/dict';
import { actionsSession, type Harness } from './testing/harness';
import { AGENT, WORLD, checkRow, type Row } from './testing/table';

/** The ids of w1's chats as a window's store holds them. */
function chatsOf(t: Harness): string[] {
  // A list that has not loaded reads as empty, so a waiting check can poll it without throwing.
  return (getKey(t.hostStore.getState().agentsByWorkspace, 'w1') ?? []).map((a) => a.id);
}

const s = actionsSession({ families: [WORLD] }, async (t) => {
  // The chat list of w1, as opening the workspace loads it.
  t.actions.openWorkspace('w1');
  // openWorkspace returns before the list arrives. Without this wait, findChat could miss a1 and
  // the plan tests would take the "not open" path.
  await vi.waitFor(() => expect(chatsOf(t)).toEqual(['a1']));
});

const ui = () => s.t.uiStore.getState();
/** Whether the composer of that draft key was asked to take the focus (the ask waits for it). */
const focusAsked = (key: string): boolean => {
  // Nothing is awaited here, so this turns true only when an ask given earlier was kept for the
  // key and is handed over during the next line.
  let asked = false;
  s.t.commands.take('focus-composer', key, () => (asked = true))();
  return asked;
};
const chatIds = () => chatsOf(s.t);
/**
 * The new id matters: showChat first drops any listed chat with the same id, so a fork that kept
 * a1 would replace it instead of joining it.
 */
const fork = (id: string) => ({ ...AGENT, id, createdAt: '2027-01-02T00:00:00Z' });
const ATTACHMENT = {
  path: '.dovrin/a.png',
  name: 'a.png',
  size: 3,
  kind: 'image',
  mediaType: 'image/png',
};

const rows: Row[] = [
  {
    name: 'goBack',
    // The third argument is the chat tab, not the agent; it only builds the draft key w1:a1 and
    // never reaches the daemon.
    run: (a) => a.goBack('a1', 'w1', 'a1', 'm1'),
    method: 'agent.goBack',
    params: { agentId: 'a1', messageId: 'm1' },
    answer: { text: 'the earlier message' },
    echo: () => {
      expect(getKey(ui().drafts, 'w1:a1')).toBe('the earlier message');
      expect(focusAsked('w1:a1')).toBe(true);
    },
    failure: { toast: "Couldn't go back: boom" },
  },
  {
    name: 'undoGoBack',
    run: (a) => a.undoGoBack('a1'),
    method: 'agent.undoGoBack',
    params: { agentId: 'a1' },
    failure: { toast: "Couldn't undo the go back: boom" },
  },
  {
    name: 'forkChat without a message id',
    // With no message id, the expected params have no messageId key at all, rather than one set to
    // undefined.
    run: (a) => a.forkChat('a1', 'w1'),
    method: 'agent.fork',
    params: { agentId: 'a1' },
    answer: { agent: fork('a2'), text: '' },
    // An empty text skips the draft dispatch, so the fork is listed and selected but w1:a2 has no
    // draft.
    echo: () => {
      expect(chatIds()).toEqual(['a1', 'a2']);
      expect(getKey(ui().chats, 'w1')).toBe('a2');
      expect(getKey(ui().drafts, 'w1:a2')).toBeUndefined();
    },
    failure: { toast: "Couldn't fork the chat: boom" },
  },
  {
    name: 'forkChat at a message, with its text',
    run: (a) => a.forkChat('a1', 'w1', 'm3'),
    method: 'agent.fork',
    params: { agentId: 'a1', messageId: 'm3' },
    answer: { agent: fork('a2'), text: 'carry on' },
    echo: () => expect(getKey(ui().drafts, 'w1:a2')).toBe('carry on'),
    failure: { toast: "Couldn't fork the chat: boom" },
  },
  {
    name: 'closeChat',
    run: (a) => a.closeChat('w1', 'a1'),
    method: 'agent.close',
    params: { agentId: 'a1' },
    // The chat leaves the list only after the daemon accepted the close; a refusal returns false
    // and leaves the list alone.
    echo: (_, result) => {
      expect(result).toBe(true);
      expect(chatIds()).toEqual([]);
    },
    failure: { toast: "Couldn't close the chat: boom" },
  },
  {
    name: 'withdrawMessage',
    run: (a) => a.withdrawMessage('a1', 'm2'),
    method: 'agent.withdraw',
    params: { agentId: 'a1', messageId: 'm2' },
    failure: { toast: "Couldn't withdraw the message: boom" },
  },
  {
    name: 'stopWaiting',
    // This action passes the error to told, not fail, so the toast is the daemon's bare words with
    // no lead-in.
    run: (a) => a.stopWaiting('a1', 'q1'),
    method: 'agent.stopWaiting',
    params: { agentId: 'a1', requestId: 'q1' },
    failure: { toast: 'boom' },
  },
  {
    name: 'sendMessageNow',
    run: (a) => a.sendMessageNow('a1', 'm2'),
    method: 'agent.sendNow',
    params: { agentId: 'a1', messageId: 'm2' },
    failure: { toast: "Couldn't send it now: boom" },
  },
  {
    name: 'loadDrafts, with whole attachment records',
    run: (a) => a.loadDrafts('w1'),
    method: 'workspace.drafts.list',
    params: { workspaceId: 'w1' },
    answer: { drafts: [{ chat: 'draft', text: 'hello', attachments: [ATTACHMENT] }] },
    // Loading brings whole attachment records, which go to their own map beside the draft text;
    // saving sends only their paths.
    echo: () => {
      expect(getKey(ui().drafts, 'w1:draft')).toBe('hello');
      expect(getKey(ui().restoredAttachments, 'w1:draft')).toEqual([ATTACHMENT]);
    },
    failure: 'silent',
  },
  {
    name: 'saveDraft, with attachment paths',
    run: (a) => a.saveDraft('w1', 'draft', 'hello', ['.dovrin/a.png']),
    method: 'workspace.drafts.save',
    params: { workspaceId: 'w1', chat: 'draft', text: 'hello', attachments: ['.dovrin/a.png'] },
    failure: 'silent',
  },
];

describe('the chat actions against the daemon', () => {
  // Each row is paired with its name so that %s prints the name as the test title.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    await checkRow(s.t, row);
  });

  it('loads a chat list only when the store holds none', () => {
    // openChat goes through openWorkspace again, but the setup has already put w1's list in the
    // store.
    s.t.actions.openChat('w1', 'a1');
    expect(s.t.sent('agent.list')).toEqual([]);
    expect(getKey(ui().chats, 'w1')).toBe('a1');
  });

  it('sends text to the chat a file tab hides, and puts a started chat in place of its entry', () => {
    s.t.uiStore.dispatch({ type: 'open-file-tab', workspaceId: 'w1', path: 'src/a.ts' });
    // The trailing blanks here and the leading newlines of the sent text both go: the two parts
    // end up joined by one empty line, while the sent text keeps its own final newline.
    s.t.uiStore.dispatch({ type: 'set-draft', key: 'w1:a1', text: 'look  \n\n' });
    // Blank text returns before anything is selected or written, so it adds nothing to the draft
    // checked below.
    s.t.actions.sendToChat('w1', '   ');
    s.t.actions.sendToChat('w1', '\n\nerror: boom\n');
    expect(getKey(ui().chats, 'w1')).toBe('a1');
    expect(getKey(ui().drafts, 'w1:a1')).toBe('look\n\nerror: boom\n');
    s.t.uiStore.dispatch({ type: 'set-draft', key: 'w1:draft', text: 'the task' });
    // The started chat has the id a1, which is already listed, so the list must still hold one
    // entry. The draft entry is cleared as well, since its text became the chat.
    s.t.actions.chatStarted('w1', { ...AGENT, status: 'running' });
    expect(chatIds()).toEqual(['a1']);
    expect(getKey(ui().drafts, 'w1:draft')).toBeUndefined();
  });

  const plan = { text: '# Ship it\n\n1. Build\n2. Release' };

  // The order is fixed: the new chat must start first, because the answer to the plan carries its
  // id in continuedIn. The plan is answered with deny, and the new chat takes its model and effort
  // from the plan's chat.
  it('starts a plan in a new chat and answers the plan in its own chat', async () => {
    s.daemon.control.answerMethod('agent.start', { agent: fork('a3') });
    s.daemon.control.answerMethod('agent.respondPermission', {});
    await s.t.actions.approvePlanInNewChat('a1', 'q1', plan);
    expect(
      s.t.sent('agent.start', 'agent.respondPermission').map((r) => [r.method, r.params]),
    ).toEqual([
      [
        'agent.start',
        {
          workspaceId: 'w1',
          prompt: `Implement this plan: Ship it\n\n${plan.text}`,
          permissionMode: 'acceptEdits',
          model: 'opus',
          effort: 'high',
          fast: false,
        },
      ],
      [
        'agent.respondPermission',
        {
          agentId: 'a1',
          requestId: 'q1',
          behavior: 'deny',
          message: CONTINUED_IN_NEW_CHAT,
          continuedIn: 'a3',
        },
      ],
    ]);
    expect(chatIds()).toEqual(['a1', 'a3']);
    expect(getKey(ui().chats, 'w1')).toBe('a3');
    expect(s.t.toasts()).toEqual([]);
  });

  // Only not_found gets a sentence without the daemon's words; any other refusal has its message
  // appended.
  it.each([
    ['not_found', 'The plan was already answered in its chat'],
    ['internal', 'The plan still waits in its chat: boom'],
  ])('still shows the new chat when answering the plan is refused with %s', async (code, words) => {
    s.daemon.control.answerMethod('agent.start', { agent: fork('a3') });
    s.daemon.control.refuseMethod('agent.respondPermission', { code, message: 'boom' });
    await s.t.actions.approvePlanInNewChat('a1', 'q1', plan);
    expect(s.t.toasts()).toEqual([`error: ${words}`]);
    // The new chat is already running by then, so it is shown even though the second request
    // failed.
    expect(getKey(ui().chats, 'w1')).toBe('a3');
  });

  it('starts nothing for a plan whose chat is not open, or when the start is refused', async () => {
    // findChat finds no such chat, so this call ends with a toast before any request; the refusal
    // set next affects only the second call.
    await s.t.actions.approvePlanInNewChat('gone', 'q1', plan);
    s.daemon.control.refuseMethod('agent.start', { code: 'internal', message: 'boom' });
    await s.t.actions.approvePlanInNewChat('a1', 'q1', plan);
    expect(s.t.toasts()).toEqual([
      "error: Couldn't start the new chat: the plan's chat is not open",
      "error: Couldn't start the new chat: boom",
    ]);
    // A failed start returns early, which leaves the plan's request open to be answered again.
    expect(s.t.sent('agent.respondPermission')).toEqual([]);
    expect(chatIds()).toEqual(['a1']);
  });
});
