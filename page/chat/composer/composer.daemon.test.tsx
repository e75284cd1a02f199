/*
 * Drives the composer against a daemon with a scripted agent and checks both what the user sees
 * and which requests go out. One world and one workspace serve the whole run, while each test gets
 * a fresh harness with its own stores, connection and timers. A test mounts the stage, types into
 * the message box and then waits, since the answers come back over a real round trip. Draft timing
 * is the exception: it moves only when a test advances the harness's timers.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Agent } from '../../../core/records';
import type { Attachment } from '../../state/records';
import { chatWorld, type ChatWorld } from '../../../daemon/chats/chat-testing';
import { writeFiles } from '../../../daemon/testing/git-fixture';
import { actionsOn, type Harness } from '../../actions/testing/harness';
import { renderOn } from '../../actions/testing/render-on';
import { useHost, useUi } from '../../services/app-context';
import { getKey } from '../../state/dict';
import { DRAFT_SAVE_MS } from '../../state/composer-rules';
import { DRAFT_CHAT } from '../../state/ui-state';
import { AttachmentList } from './AttachmentList';
import { Composer } from './Composer';

/**
 * A prompt containing "slow" keeps its turn open for 20 seconds, long enough to see the Queue and
 * Stop buttons; "hello" ends at once. The three commands are chosen for ranking: "re" starts the
 * first name, sits inside the second and starts an alias of the third.
 */
const SCRIPT = {
  replies: [
    { match: 'hello', steps: [{ say: 'Hi there.' }] },
    { match: 'slow', steps: [{ say: 'Working on it.' }, { wait: 20_000 }, { say: 'Done.' }] },
  ],
  commands: [
    { name: 'review', description: 'Review the changes', argumentHint: '<branch>' },
    { name: 'pre-commit', description: 'Run the checks' },
    { name: 'deploy', description: 'Ship it', aliases: ['rerun'] },
  ],
};
/**
 * One shared array, so the selector in the stage answers the same reference each time a workspace
 * has no agents; a new array per call would look like a changed value.
 */
const NO_AGENTS: readonly Agent[] = [];
const WAIT = { timeout: 10_000 };

let world: ChatWorld;
let workspaceId: string;
/**
 * Replaced before each test, so helpers must read it when called and not keep its stores.
 */
let t: Harness;

/** The composer of the selected tab, as the workspace screen places it. */
function Stage() {
  const workspace = useHost((s) => s.workspaces.find((w) => w.id === workspaceId));
  const chat = useUi((s) => getKey(s.chats, workspaceId) ?? DRAFT_CHAT);
  const agents = useHost((s) => getKey(s.agentsByWorkspace, workspaceId) ?? NO_AGENTS);
  if (workspace === undefined) return null;
  const agent = agents.find((a) => a.id === chat) ?? null;
  // The key holds the chat, so when a first message turns the draft into an agent's chat, the
  // composer is mounted anew instead of carrying its state over.
  return (
    <Composer key={`${workspaceId}:${chat}`} workspace={workspace} agent={agent} chat={chat} />
  );
}

const mount = (view: ReactNode = <Stage />) => renderOn(t, view);

const box = () => screen.getByRole('combobox', { name: 'Message' }) as HTMLTextAreaElement;
/**
 * Replaces the whole text rather than adding to it, and puts the caret at the end, as if the last
 * character had just been typed.
 */
const type = (text: string) => {
  fireEvent.focus(box());
  fireEvent.change(box(), { target: { value: text, selectionStart: text.length } });
};
const enter = () => fireEvent.keyDown(box(), { key: 'Enter' });
const selected = () => getKey(t.uiStore.getState().chats, workspaceId);
/**
 * Reads what the daemon received, not what the window meant to send, so a check that nothing was
 * saved needs a round trip first.
 */
const saves = () =>
  world.daemon.control
    .requests()
    .filter((r) => r.method === 'workspace.drafts.save')
    .map((r) => (r.params as { text: string }).text);
const draft = (chat: string) => getKey(t.uiStore.getState().drafts, `${workspaceId}:${chat}`);

// The script is set before any chat can start. The file name has a space in it so that the file
// picker has to quote the path it inserts.
beforeAll(async () => {
  world = await chatWorld('dovrin-composer-', { capabilities: ['attachments', 'saved_drafts'] });
  await world.host.request('test.agent.script', { script: SCRIPT });
  const workspace = await world.addWorkspace();
  workspaceId = workspace.id;
  writeFiles(workspace.path, { 'notes/my file.md': 'x\n' });
});
// The optional call covers a setup that failed before the world was assigned, which would
// otherwise add a second error.
afterAll(() => world?.close());
beforeEach(async () => {
  t = await actionsOn(world.daemon);
  // The stage draws nothing until the workspace has reached the host store, so a test that mounted
  // earlier would find no message box.
  await vi.waitFor(
    () => expect(t.hostStore.getState().workspaces.some((w) => w.id === workspaceId)).toBe(true),
    WAIT,
  );
  // The result is unused: the call takes out the requests made while connecting, so that tests
  // count only their own.
  t.sent();
});
// Views go first, while the connection still stands, because an ending composer may send a last
// draft save. The daemon outlives the test, so its control is cleared for the next one.
afterEach(() => {
  cleanup();
  t.dispose();
  world.daemon.control.clear();
});

describe('the composer on the scripted agent', () => {
  it('starts a chat on Enter with the text as typed, selects it, then sends follow-ups', async () => {
    mount();
    expect(box().placeholder).toBe('Describe the task…');
    type('  hello there ');
    enter();
    // The selection changes only after the daemon has answered with the new agent's id, so this
    // wait also proves that the start went through.
    await vi.waitFor(() => expect(selected()).toMatch(/^agent_/), WAIT);
    const [start] = t.sent('agent.start');
    // The surrounding spaces are kept, and no model or attachments field goes along when none was
    // chosen.
    expect(start?.params).toEqual({
      workspaceId,
      prompt: '  hello there ',
      permissionMode: 'default',
    });
    expect(draft(DRAFT_CHAT)).toBeUndefined();
    await vi.waitFor(() => expect(box().placeholder).toBe('Send a follow-up…'), WAIT);
    type('and more');
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(false),
    );
    enter();
    await vi.waitFor(() => expect(t.sent('agent.send')).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(box().value).toBe(''));
  });

  it('keeps the text when the daemon refuses and toasts its message alone', async () => {
    mount();
    world.daemon.control.refuseMethod('agent.start', { code: 'conflict', message: 'not now' });
    type('hello');
    fireEvent.click(screen.getByRole('button', { name: 'Start chat' }));
    // The list must hold this exact entry, so a toast that also showed the code "conflict" would
    // fail.
    await vi.waitFor(() => expect(t.toasts()).toContain('error: not now'), WAIT);
    expect(box().value).toBe('hello');
    expect(selected()).toBeUndefined();
  });

  it('saves a draft once, 500 ms after the last key, and at once when the composer ends', async () => {
    t.uiStore.dispatch({ type: 'drafts-loaded', workspaceId, drafts: [] });
    const view = mount();
    type('a');
    type('ab');
    type('abc');
    // With a delay of 500 ms this stops at 499. The ping then makes a full round trip, so a save
    // sent too early would already be on the daemon's list.
    act(() => t.timers.advance(DRAFT_SAVE_MS - 1));
    await t.connection.getClient()?.request('ping');
    expect(saves()).toEqual([]);
    // The last millisecond fires the one timer left from three changes, which saves only the final
    // text.
    act(() => t.timers.advance(1));
    await vi.waitFor(() => expect(saves()).toEqual(['abc']), WAIT);
    act(() => t.timers.advance(DRAFT_SAVE_MS));
    // a round trip after anything the composer sent: no second save went
    await t.connection.getClient()?.request('ping');
    expect(saves()).toEqual(['abc']);
    type('abcd');
    // The timers aren't advanced after "abcd", so this save can only come from the unmount.
    view.unmount();
    await vi.waitFor(() => expect(saves()).toEqual(['abc', 'abcd']), WAIT);
    // A send clears the saved draft at once.
    mount();
    // The new composer starts with the text that the ended one left in the draft.
    await vi.waitFor(() => expect(box().value).toBe('abcd'));
    enter();
    await vi.waitFor(() => expect(saves()).toEqual(['abc', 'abcd', '']), WAIT);
  });

  it('opens the command and file pickers, ranks, inserts and asks for each list once', async () => {
    mount();
    type('/re');
    const list = await screen.findByRole('listbox', { name: 'Commands' }, WAIT);
    // A name that starts with "re" comes first, then an alias that does ("rerun" of deploy), then
    // a name that only contains it (pre-commit). The text of each option runs together because
    // name, hint and description are separate elements.
    await vi.waitFor(() =>
      expect(
        within(list)
          .getAllByRole('option')
          .map((o) => o.textContent),
      ).toEqual([
        '/review<branch>Review the changes',
        '/deployShip it',
        '/pre-commitRun the checks',
      ]),
    );
    fireEvent.keyDown(box(), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // Typing on in a dismissed word doesn't bring the list back. Emptying the box ends that word,
    // so the next slash opens the list again.
    type('/rev');
    expect(screen.queryByRole('listbox')).toBeNull();
    type('');
    type('/r');
    await screen.findByRole('listbox', { name: 'Commands' });
    fireEvent.keyDown(box(), { key: 'Tab' });
    expect(box().value).toBe('/review ');
    expect(screen.getByText('<branch>')).toBeTruthy();
    // The list was opened twice, yet the commands were asked for once.
    expect(t.sent('workspace.commands')).toHaveLength(1);

    type('see @my');
    const files = await screen.findByRole('listbox', { name: 'Files' }, WAIT);
    await vi.waitFor(() => expect(within(files).getAllByRole('option')).toHaveLength(1));
    // While a list is open, Enter takes the highlighted option instead of sending the message.
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(box().value).toBe('see @"notes/my file.md" ');
  });

  it('queues while a turn runs, stops, and resumes an ended chat with an empty message', async () => {
    mount();
    type('slow work');
    enter();
    await vi.waitFor(() => expect(selected()).toMatch(/^agent_/), WAIT);
    const queue = await screen.findByRole('button', { name: 'Queue' }, WAIT);
    expect(queue.getAttribute('title')).toBe('Queue — sent when this turn ends');
    expect(box().placeholder).toBe('Queue a message — it is sent when this turn ends…');
    type('after that');
    enter();
    await vi.waitFor(() => expect(box().value).toBe(''), WAIT);
    // Drops the requests made so far, so the stop and resume checks see only what follows.
    t.sent();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await vi.waitFor(() => expect(t.sent('agent.stop')).toHaveLength(1), WAIT);
    const resume = await screen.findByRole('button', { name: 'Resume' }, WAIT);
    expect(box().placeholder).toBe('Message to resume with — or send empty to reattach…');
    fireEvent.click(resume);
    // With an empty box the request carries the agent's id alone, without a prompt field.
    await vi.waitFor(
      () => expect(t.sent('agent.resume').map((r) => r.params)).toEqual([{ agentId: selected() }]),
      WAIT,
    );
  });

  it('uploads chosen files up to exactly 10 MiB, fails one byte more, and sends the paths', async () => {
    mount();
    const chooser = screen.getByTestId('composer-chooser');
    // 10 MiB is 10 × 1024 × 1024 = 10,485,760 bytes. The limit itself is allowed, so only the
    // second file, one byte longer, fails, and it does so without an upload.
    const exact = new File([new Uint8Array(10_485_760)], 'exact.bin');
    const over = new File([new Uint8Array(10_485_761)], 'over.bin');
    fireEvent.change(chooser, { target: { files: [exact, over] } });
    const chips = screen.getByRole('group', { name: 'Attachments' });
    await vi.waitFor(() => expect(within(chips).getByText('Over the 10 MB limit')).toBeTruthy());
    await vi.waitFor(
      () => expect(chips.querySelector('[data-state="ready"]')?.textContent).toContain('exact.bin'),
      { timeout: 30_000 },
    );
    type('hello with a file');
    const start = screen.getByRole('button', { name: 'Start chat' });
    // A failed chip holds the message back even though there is text and a ready file; removing it
    // is enough to free the button.
    expect(start.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove over.bin' }));
    expect(start.hasAttribute('disabled')).toBe(false);
    fireEvent.click(start);
    await vi.waitFor(() => expect(selected()).toMatch(/^agent_/), WAIT);
    const [sent] = t.sent('agent.start');
    expect(sent?.params.attachments).toEqual([expect.stringMatching(/exact/)]);
    expect(screen.queryByRole('group', { name: 'Attachments' })).toBeNull();
  }, 60_000);

  it('takes ten uploads of 10 MiB at once on one connection, which stays up', async () => {
    const phase = t.connection.getPhase();
    if (phase.phase !== 'connected') throw new Error('the window is not connected');
    // Base64 turns each 10 MiB file into about 14 million characters, so the ten requests together
    // put some 140 million on one connection.
    const data = Buffer.alloc(10_485_760, 7).toString('base64');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        phase.client.request('workspace.attachments.upload', {
          workspaceId,
          name: `big${i}.bin`,
          data,
        }),
      ),
    );
    expect(answers.map((a) => (a as { attachment: Attachment }).attachment.size)).toEqual(
      Array(10).fill(10_485_760),
    );
    // The same client still answers: no liveness time-out or payload limit ended it.
    const now = t.connection.getPhase();
    // Compares the client object itself, since being connected again after a drop would also
    // report the connected phase.
    expect(now.phase === 'connected' && now.client).toBe(phase.client);
    await phase.client.request('workspace.files', { workspaceId });
  }, 60_000);

  it('cycles the effort of a live chat with only the changed field', async () => {
    mount();
    type('hello');
    enter();
    await vi.waitFor(() => expect(selected()).toMatch(/^agent_/), WAIT);
    expect(t.sent('agent.start')[0]?.params).not.toHaveProperty('model');
    const chip = await screen.findByRole('button', { name: 'Model, effort and mode' }, WAIT);
    // A chat on the default model names the model it reported running on.
    await vi.waitFor(() => expect(chip.textContent).toBe('scripted'), WAIT);
    // The window's effort shortcut: none, then the model's first effort.
    t.actions.cycleEffort(workspaceId, selected() as string);
    await vi.waitFor(
      () =>
        expect(t.sent('agent.configure').map((r) => r.params)).toEqual([
          { agentId: selected(), effort: 'low' },
        ]),
      WAIT,
    );
    // The settings event is newer than the report, so the report no longer names the model.
    await vi.waitFor(() => expect(chip.textContent).toBe('Default model · Low'), WAIT);
  });

  it('shows a sent image read once for two views, and a file gone from the workspace as unavailable', async () => {
    const { attachment } = await world.host.request<{ attachment: Attachment }>(
      'workspace.attachments.upload',
      { workspaceId, name: 'dot.png', data: PNG },
    );
    // Shares everything with the uploaded file but its name and a path that nothing was written
    // to, so its read must fail.
    const gone: Attachment = { ...attachment, path: `${attachment.path}-gone`, name: 'gone.png' };
    mount(
      <>
        <AttachmentList workspaceId={workspaceId} attachments={[attachment, gone]} />
        <AttachmentList workspaceId={workspaceId} attachments={[attachment]} />
      </>,
    );
    await vi.waitFor(() => {
      const opens = screen.getAllByRole('button', { name: 'Open image dot.png' });
      expect(opens.map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([
        `data:image/png;base64,${PNG}`,
        `data:image/png;base64,${PNG}`,
      ]);
    }, WAIT);
    await vi.waitFor(() => expect(screen.getByText('unavailable')).toBeTruthy(), WAIT);
    expect(screen.getByTitle('gone.png is no longer in the workspace')).toBeTruthy();
    // Three rows are shown but only two paths are read, as both views of dot.png share one read.
    // Sorting keeps the check free of the order in which the reads went out.
    const reads = t.sent('workspace.attachments.read').map((r) => r.params.path);
    expect(reads.sort()).toEqual([attachment.path, gone.path].sort());
  });
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8Dwn4GBgYGJgYGBAQAk9QMBgZRmLQAAAABJRU5ErkJggg==';
