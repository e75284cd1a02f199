/*
 * Tests the cards and tool rows in a fake card world that records what they send and lets a test
 * choose the reply. Builders make items with defaults, and the draw helpers return a function that
 * renders the same card with a new item, which stands in for the stream. Many tests follow one
 * pattern: click, check the locked state, settle, then compare the exact parameters sent. As
 * sending alone doesn't resolve a request, one drawn card can be answered several times in a test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { keepPlanningMessage } from '../../../../core/rules/plan-input';
import { questionsOf } from '../../../../core/rules/question-input';
import { RpcRequestError } from '../../../../core/wire/errors';
import type { FeedItem, PermissionItem, ToolItem } from '../items';
import {
  answerCardOf,
  PermissionCard,
  PlanCard,
  QuestionCard,
  SubagentCard,
  ToolRow,
} from './index';
import { cardWorld, toasts, type CardWorld } from './testing/harness';

afterEach(cleanup);

/**
 * The extras are spread last, so they win over the defaults. Passing suggestions as undefined
 * therefore removes the default rule instead of keeping it.
 */
const request = (extra: Partial<PermissionItem> = {}): PermissionItem => ({
  kind: 'permission',
  key: 'p1',
  requestId: 'q1',
  tool: 'Bash',
  input: { command: 'npm test', dangerouslyDisableSandbox: true },
  resolution: null,
  always: false,
  suggestions: [
    {
      type: 'addRules',
      behavior: 'allow',
      destination: 'localSettings',
      rules: [{ toolName: 'Bash', ruleContent: 'npm test:*' }],
    },
  ],
  ...extra,
});

/** A button by its label; a busy one's name also holds its spinner's. */
const button = (name: string) =>
  screen.getByText(name, { selector: '.ui-button-label' }).closest('button') as HTMLButtonElement;
/**
 * Lets one timer turn pass inside act, so the promises of a sent answer finish and the buttons are
 * free again before the next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The returned function renders into the same tree and world, so the card keeps its state, as it
 * does when the stream updates its item.
 */
function drawPermission(world: CardWorld, item: PermissionItem, readOnly = false) {
  const node = (i: PermissionItem) =>
    world.wrap(
      <PermissionCard
        item={i}
        agentId="a1"
        workspaceId="w1"
        workspacePath="/src/shop/fix-cart"
        readOnly={readOnly}
      />,
    );
  const view = render(node(item));
  return (next: PermissionItem) => view.rerender(node(next));
}

describe('PermissionCard', () => {
  // Each row holds a button and the answer fields it must add to the ids. "Always allow" sends the
  // request's own suggestions back unchanged, while "Allow" sends no rules at all.
  it.each([
    ['Deny', { behavior: 'deny', message: 'Denied from Dovrin' }],
    ['Allow', { behavior: 'allow' }],
    [
      'Always allow',
      {
        behavior: 'allow',
        updatedPermissions: [
          {
            type: 'addRules',
            behavior: 'allow',
            destination: 'localSettings',
            rules: [{ toolName: 'Bash', ruleContent: 'npm test:*' }],
          },
        ],
      },
    ],
  ])('sends exactly the answer of %s and waits for the stream', async (name, answer) => {
    const world = cardWorld();
    drawPermission(world, request());
    fireEvent.click(button(name));
    // Checked before settling, while the answer is still in flight. Deny must be locked whichever
    // button was clicked.
    expect(button('Deny').disabled).toBe(true);
    await settle();
    expect(world.sent).toEqual([
      { method: 'agent.respondPermission', params: { agentId: 'a1', requestId: 'q1', ...answer } },
    ]);
    // The answer went through, yet the item is still unresolved, so the card stays open and
    // usable.
    expect(button('Deny').disabled).toBe(false);
    expect(screen.getByRole('group', { name: 'Permission request' })).toBeTruthy();
  });

  it('shows the command whole, its hidden characters, and the sandbox warning', () => {
    const world = cardWorld();
    drawPermission(
      world,
      request({ input: { command: 'ls \u202Etxt.sh\n  -la', dangerouslyDisableSandbox: true } }),
    );
    const group = screen.getByRole('group', { name: 'Permission request' });
    // U+202E reverses the direction of the text after it and could make a command read as another
    // one. It must appear as a visible code, while the line break and the indent stay as they are.
    expect(group.querySelector('pre')?.textContent).toBe('ls ⟨U+202E⟩txt.sh\n  -la');
    const fields = screen.getByLabelText('Other input fields');
    // The field's name and its value sit in separate elements, so their texts join without a
    // space.
    expect(fields.textContent).toBe('SandboxDisabled — runs outside the sandbox');
    expect(fields.querySelector('[data-warning] svg')).not.toBeNull();
    // The rule "npm test:*" is put into words as a prefix. U+2068 and U+2069 isolate the
    // repository's name, so its writing direction can't disturb the sentence around it.
    expect(button('Always allow').title).toBe(
      'Always allow commands starting with npm test in \u2068shop\u2069',
    );
  });

  it('toasts a refused answer and stays enabled, and turns into its resolved line on the stream', async () => {
    const world = cardWorld();
    // Makes the host refuse the answer, to show that a failure reaches the user as a toast.
    world.answer = () => Promise.reject(new RpcRequestError('not_found', 'no such request'));
    const redraw = drawPermission(world, request());
    fireEvent.click(button('Allow'));
    await settle();
    expect(toasts(world)).toEqual(["Couldn't answer the request: no such request"]);
    expect(button('Allow').disabled).toBe(false);
    // From here on only the item changes, without a click. The resolution picks the word, and the
    // always flag turns "Allowed" into "Always allowed".
    redraw(request({ resolution: 'allow' }));
    expect(screen.getByText('Allowed · Run npm test')).toBeTruthy();
    redraw(request({ resolution: 'allow', always: true }));
    expect(screen.getByText('Always allowed · Run npm test')).toBeTruthy();
    redraw(request({ resolution: 'deny' }));
    expect(screen.getByText('Denied · Run npm test')).toBeTruthy();
    redraw(request({ resolution: 'expired' }));
    expect(screen.getByText('Expired · Run npm test')).toBeTruthy();
  });

  it('offers no Always allow on a host without permission rules', () => {
    // The request still carries its suggestions, so only the absent host capability can be what
    // hides the button.
    drawPermission(cardWorld({ capabilities: [] }), request());
    expect(screen.queryByRole('button', { name: 'Always allow' })).toBeNull();
  });

  // Both rows are read-only and differ in the host's status. An offline host gives its own
  // sentence, while a connected one has none, so the general words are used.
  it.each([
    ['with the host’s away sentence', 'offline', '\u2068studio\u2069 is offline'],
    ['without one', 'connected', 'The host is offline'],
  ])('disables every button when read-only, %s', (_name, status, title) => {
    const world = cardWorld({
      hosts: [
        {
          hostId: 'h1',
          name: 'studio',
          url: 'ws://studio/ws',
          self: false,
          status: status as 'offline',
        },
      ],
    });
    drawPermission(world, request(), true);
    for (const name of ['Deny', 'Always allow', 'Allow']) {
      // Comparing the pair checks in one step that a locked button also says why it is locked.
      expect([button(name).disabled, button(name).title]).toEqual([true, title]);
    }
  });
});

/**
 * The Windows path checks that a file name is found after backslashes too, not only after forward
 * slashes.
 */
const planInput = { plan: '# Ship it\n\n1. Write\n2. Test', planFilePath: 'C:\\plans\\ship.md' };
const planItem = (extra: Partial<PermissionItem> = {}) =>
  request({ tool: 'ExitPlanMode', input: planInput, suggestions: undefined, ...extra });

function drawPlan(world: CardWorld, item: PermissionItem, readOnly = false) {
  const node = (i: PermissionItem) =>
    world.wrap(
      <PlanCard
        item={i}
        plan={{ text: planInput.plan, path: planInput.planFilePath }}
        agentId="a1"
        workspaceId="w1"
        readOnly={readOnly}
      />,
    );
  const view = render(node(item));
  return (next: PermissionItem) => view.rerender(node(next));
}

describe('PlanCard', () => {
  it('approves with the input unchanged and sends back blank feedback as the fixed words', async () => {
    const world = cardWorld();
    drawPlan(world, planItem());
    // The whole path is kept as the title, and only its last part is shown.
    expect(screen.getByTitle('C:\\plans\\ship.md').textContent).toBe('ship.md');
    fireEvent.click(button('Approve plan'));
    await settle();
    // The approval was sent but not resolved, so the card is still open and the same test can go
    // on to the feedback box.
    fireEvent.click(button('Keep planning'));
    const box = screen.getByLabelText('What should change in the plan');
    // Opening the box must move the focus into it, so the user can type at once.
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: '   ' } });
    // Enter sends, even with only spaces in the box. Blank feedback becomes the fixed message, so
    // the agent still gets words to act on.
    fireEvent.keyDown(box, { key: 'Enter' });
    await settle();
    fireEvent.change(box, { target: { value: '  Add a rollback step ' } });
    fireEvent.click(button('Send back'));
    await settle();
    const base = { agentId: 'a1', requestId: 'q1' };
    // Three answers in the order sent: the approval with its input untouched, the fixed message,
    // and the feedback with its outer spaces trimmed.
    expect(world.sent.map((s) => s.params)).toEqual([
      { ...base, behavior: 'allow', updatedInput: planInput },
      { ...base, behavior: 'deny', message: keepPlanningMessage('') },
      { ...base, behavior: 'deny', message: keepPlanningMessage('Add a rollback step') },
    ]);
    // Escape closes the box without sending anything.
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(screen.queryByLabelText('What should change in the plan')).toBeNull();
  });

  it('approves in a new chat through the action, and only with fork_chats', async () => {
    const world = cardWorld();
    drawPlan(world, planItem());
    fireEvent.click(button('Approve in a new chat'));
    await settle();
    // The card hands the whole job to one action, with the agent, the request and the plan.
    // Starting the new chat isn't its own work.
    expect(world.approved).toEqual([
      ['a1', 'q1', { text: planInput.plan, path: planInput.planFilePath }],
    ]);
    // Removes the first card by hand, since the automatic cleanup runs only after the test. Its
    // button would otherwise still be found by the query below.
    cleanup();
    drawPlan(cardWorld({ capabilities: [] }), planItem());
    expect(screen.queryByRole('button', { name: 'Approve in a new chat' })).toBeNull();
  });

  it('folds into its resolved line, with Open for a listed new chat', () => {
    // The world lists the chat a2, which is the condition for offering "Open".
    const world = cardWorld({
      agents: [{ id: 'a2', workspaceId: 'w1', status: 'running', createdAt: '' }],
    });
    const redraw = drawPlan(world, planItem({ resolution: 'deny', continuedIn: 'a2' }));
    expect(screen.getByText('Continued in a new chat')).toBeTruthy();
    fireEvent.click(button('Open'));
    // Opening selects the new chat for its workspace in the window's own state.
    expect(world.uiStore.getState().chats).toEqual({ w1: 'a2' });
    // A chat the host doesn't list can't be opened, so the line stays but the button goes.
    redraw(planItem({ resolution: 'deny', continuedIn: 'gone' }));
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    // A denied plan has two readings: with continuedIn it went on in a new chat, without it the
    // user kept planning.
    redraw(planItem({ resolution: 'deny' }));
    expect(screen.getByText('Kept planning')).toBeTruthy();
    redraw(planItem({ resolution: 'allow' }));
    expect(screen.getByText('Plan approved')).toBeTruthy();
  });

  it('disables everything when read-only, with the host’s words on all but Cancel', () => {
    drawPlan(cardWorld(), planItem(), true);
    for (const name of ['Keep planning', 'Approve in a new chat', 'Approve plan']) {
      expect([button(name).disabled, button(name).title]).toEqual([true, 'The host is offline']);
    }
  });
});

/**
 * The two questions cover both kinds: a single choice with a header, and a multiple choice whose
 * empty header makes its tab read "Question 2".
 */
const questionInput = {
  questions: [
    {
      question: 'Which database?',
      header: 'Storage',
      options: [{ label: 'SQLite', description: 'A file' }, { label: 'Postgres' }],
    },
    {
      question: 'Which checks?',
      header: '',
      multiSelect: true,
      options: [{ label: 'Lint' }, { label: 'Types' }, { label: 'Tests' }],
    },
  ],
};

/**
 * The questions come from the real reader, so the card gets them in the same form as in the feed.
 * Unreadable input would give an empty list here.
 */
function drawQuestions(world: CardWorld, item: PermissionItem, readOnly = false) {
  const questions = questionsOf(item.tool, item.input) ?? [];
  const node = (i: PermissionItem) =>
    world.wrap(
      <QuestionCard
        item={i}
        questions={questions}
        agentId="a1"
        workspaceId="w1"
        readOnly={readOnly}
      />,
    );
  const view = render(node(item));
  return (next: PermissionItem) => view.rerender(node(next));
}
const questionItem = (input: unknown = questionInput, extra: Partial<PermissionItem> = {}) =>
  request({ tool: 'AskUserQuestion', input, suggestions: undefined, ...extra });
const option = (label: string) =>
  screen
    .getByText(label, { selector: '.question-option-label' })
    .closest('button') as HTMLButtonElement;

describe('QuestionCard', () => {
  it('steps on after a single choice, adds up a multiple choice, and sends the answers', async () => {
    const world = cardWorld();
    const redraw = drawQuestions(world, questionItem());
    expect(screen.getByText('1 of 2')).toBeTruthy();
    // One click on a single choice is enough to move from "1 of 2" to "2 of 2".
    fireEvent.click(option('Postgres'));
    expect(screen.getByText('2 of 2')).toBeTruthy();
    // The first question is answered and the second isn't, so sending must wait.
    expect(button('Send answer').disabled).toBe(true);
    // Picked against the order of the options on purpose: the answer below reads "Tests, Lint,
    // e2e", which shows that the order of the clicks is kept.
    fireEvent.click(option('Tests'));
    fireEvent.click(option('Lint'));
    fireEvent.change(screen.getByLabelText('Your own answer to: Which checks?'), {
      target: { value: ' e2e ' },
    });
    // In a multiple choice, own words add to the picks and don't replace them.
    expect(option('Tests').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(button('Send answer'));
    await settle();
    // The answer keeps the original input and adds the answers, keyed by the full text of each
    // question and not by its header. The typed " e2e " arrives trimmed.
    expect(world.sent[0]?.params).toEqual({
      agentId: 'a1',
      requestId: 'q1',
      behavior: 'allow',
      updatedInput: {
        ...questionInput,
        answers: { 'Which database?': 'Postgres', 'Which checks?': 'Tests, Lint, e2e' },
      },
    });
    redraw(questionItem(questionInput, { resolution: 'allow' }));
    expect(screen.getByText('Answered · 2 questions')).toBeTruthy();
  });

  it('unpicks on a second click, lets own words replace the pick, and needs an answer to go on', () => {
    drawQuestions(cardWorld(), questionItem());
    // The pick moves the card to the second question, so the test goes back before the second
    // click. That click empties the pick, and an empty pick must not move the card on.
    fireEvent.click(option('SQLite'));
    fireEvent.click(button('Back'));
    fireEvent.click(option('SQLite'));
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect(button('Next').disabled).toBe(true);
    const own = screen.getByLabelText('Your own answer to: Which database?');
    // Spaces alone are no answer, so Next stays locked.
    fireEvent.change(own, { target: { value: '   ' } });
    expect(button('Next').disabled).toBe(true);
    // Moves on again, and the tab then returns to the first question with Postgres still picked.
    fireEvent.click(option('Postgres'));
    fireEvent.click(screen.getByRole('tab', { name: 'Storage' }));
    // The question block is keyed by its step, so the visit to the second question replaced the
    // field. The element found earlier is then detached, and the test has to look it up again.
    fireEvent.change(
      own.isConnected ? own : screen.getByLabelText('Your own answer to: Which database?'),
      {
        target: { value: 'DuckDB' },
      },
    );
    // In a single choice, own words take the place of the picked option, and they are enough to go
    // on.
    expect(option('Postgres').getAttribute('aria-checked')).toBe('false');
    expect(button('Next').disabled).toBe(false);
    // A tab may jump past an unanswered question.
    fireEvent.click(screen.getByRole('tab', { name: 'Question 2' }));
    expect(screen.getByText('2 of 2')).toBeTruthy();
  });

  it('skips with the fixed words, and names a single question by its header', async () => {
    const world = cardWorld();
    const one = { questions: [questionInput.questions[0]] };
    const redraw = drawQuestions(world, questionItem(one));
    // A single question needs no tabs, so its header moves to a tag beside the question.
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByText('Storage').className).toContain('tool-tag');
    // The card stays on this question, as there is no next one. The skip that follows sends none
    // of the pick.
    fireEvent.click(option('SQLite'));
    fireEvent.click(button('Skip'));
    await settle();
    expect(world.sent[0]?.params).toEqual({
      agentId: 'a1',
      requestId: 'q1',
      behavior: 'deny',
      message: 'The user chose not to answer.',
    });
    redraw(questionItem(one, { resolution: 'deny' }));
    expect(screen.getByText('Skipped · Storage')).toBeTruthy();
  });

  it('disables the tabs, the options, the field and every button when read-only', () => {
    drawQuestions(cardWorld(), questionItem(), true);
    const group = screen.getByRole('group', { name: 'Question from the agent' });
    const controls = [
      ...group.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input'),
    ];
    // Keeps the next check honest, because every() is also true for an empty list. The first step
    // shows seven controls: two tabs, two options, the text field, Skip and Next.
    expect(controls.length).toBeGreaterThan(5);
    // The options and the field are locked by their fieldset, which doesn't set their own disabled
    // property, so the test looks at both.
    expect(controls.every((c) => c.disabled || c.closest('fieldset')?.disabled)).toBe(true);
    expect(button('Skip').title).toBe('The host is offline');
  });
});

/**
 * Without a result the call counts as still running; tests add a result to finish it.
 */
const tool = (extra: Partial<ToolItem> = {}): ToolItem => ({
  kind: 'tool',
  key: 't1',
  toolUseId: 'u1',
  tool: 'Bash',
  input: { command: 'npm test' },
  result: null,
  ...extra,
});

/**
 * Chooses the card as the feed does. An empty list of children is truthy, so it still draws a
 * sub-agent card.
 */
function drawTool(item: ToolItem, readOnly = false, toolImages = true) {
  const world = cardWorld();
  const shared = { workspaceId: 'w1', workspacePath: '/src/shop/fix-cart', readOnly, toolImages };
  return render(
    world.wrap(
      item.children ? (
        <SubagentCard item={item} steps={item.children} {...shared} />
      ) : (
        <ToolRow item={item} {...shared} />
      ),
    ),
  ).container;
}

describe('ToolRow and SubagentCard', () => {
  // The columns are the item, whether the chat is read-only, the mark's label, and whether an
  // output section is expected. The first two rows use the same item, so only the read-only flag
  // changes their mark.
  it.each([
    ['a running tool', tool(), false, 'Running', false],
    ['a tool of an away host', tool(), true, 'Was running', false],
    ['a failed tool', tool({ result: { isError: true, output: 'boom' } }), false, 'Failed', true],
    ['a finished tool', tool({ result: { isError: false, output: 'ok' } }), false, 'Done', true],
  ])('marks %s', (_name, item, readOnly, mark, output) => {
    const container = drawTool(item, readOnly);
    expect(screen.getByLabelText(mark)).toBeTruthy();
    const labels = [...container.querySelectorAll('.tool-label')].map((l) => l.textContent);
    // The section's label follows the result: "Error" for a failed call, "Output" for a finished
    // one, and none while there is no result.
    expect(labels).toEqual(
      output ? ['Input', item.result?.isError ? 'Error' : 'Output'] : ['Input'],
    );
    if (item.result?.isError)
      expect(container.querySelector('.tool-box-failed')?.textContent).toBe('boom');
  });

  it('counts images closed and shows their chips only once opened, and keeps them after', () => {
    // The output holds nothing but the marker of this image, so once the image is shown no text is
    // left over.
    const images = [{ path: '/tmp/shot.png', size: 2048, mediaType: 'image/png' }];
    const container = drawTool(
      tool({ result: { isError: false, output: '[image: shot.png]', images } }),
    );
    expect(screen.getByLabelText('1 image')).toBeTruthy();
    expect([...container.querySelectorAll('.tool-label')].map((l) => l.textContent)).toEqual([
      'Input',
      'Output',
    ]);
    // Both labels are there but only the input has a box, since the output has no text to put in
    // one.
    expect(container.querySelectorAll('.tool-box')).toHaveLength(1);
    const thumb = () => screen.queryByRole('button', { name: 'Open image image-1.png' });
    expect(thumb()).toBeNull();
    const details = container.querySelector('details') as HTMLDetailsElement;
    // Sets the state and sends the event by hand, so the row's toggle handler runs inside act.
    act(() => {
      details.open = true;
      details.dispatchEvent(new Event('toggle'));
    });
    // The image's thumbnail, loading from the daemon until it answers.
    expect(thumb()?.hasAttribute('disabled')).toBe(true);
    act(() => {
      details.open = false;
      details.dispatchEvent(new Event('toggle'));
    });
    // Closing the row must not unmount the image, which would make it load again on the next
    // opening.
    expect(thumb()).not.toBeNull();
  });

  it('draws a sub-agent’s steps, a nested card, and its report', () => {
    // Covers the kinds of step a card draws: a tool, a text, a blank thought that must leave no
    // trace, and a nested sub-agent without steps.
    const steps: FeedItem[] = [
      tool({ key: 's1', result: { isError: false, output: '' } }),
      { kind: 'assistant', key: 's2', text: 'Looking **now**' },
      { kind: 'thinking', key: 's3', text: '  ' },
      tool({
        key: 's4',
        tool: 'Task',
        input: { description: 'Inner', subagent_type: 'explore' },
        result: { isError: false, output: '' },
        children: [],
      }),
    ];
    const container = drawTool(
      tool({
        tool: 'Task',
        input: { description: 'Check the cart', subagent_type: 'general' },
        result: { isError: false, output: '' },
        children: steps,
      }),
    );
    const outer = container.querySelector('details') as HTMLElement;
    // The texts of the line join without spaces: verb, task, type and count. Only s1 and s4 are
    // tools, hence "2 steps"; the text and the thought don't count.
    expect(outer.querySelector('summary')?.textContent).toBe('AgentCheck the cartgeneral2 steps');
    const nested = outer.querySelector('.tool-body details.subagent-card');
    expect(nested?.querySelector('summary')?.textContent).toBe('AgentInnerexplore0 steps');
    // The :scope selector looks at the outer card's own body only. Without it, the labels inside
    // the nested card and the tool row would be counted too.
    expect(
      [...outer.querySelectorAll(':scope > .tool-body > .tool-label')].map((l) => l.textContent),
    ).toEqual(['Report']);
    // A finished call with empty output still gets a report section, with words that say it is
    // empty.
    expect(outer.querySelector(':scope > .tool-body > .md:last-child')?.textContent).toBe(
      '(no report)',
    );
    const fields = [...outer.querySelectorAll('[data-find-field]')].map((f) => f.textContent);
    // The searchable texts in page order. The blank thought adds nothing, and the report is
    // missing because it isn't marked as searchable.
    expect(fields).toEqual([
      'Agent',
      'Check the cart',
      'general',
      'Run',
      'npm test',
      'Looking now',
      'Agent',
      'Inner',
      'explore',
    ]);
  });

  // The rows differ in the task's summary and state. A finished background task without a summary
  // shows no report section at all, not an empty one.
  it.each([
    ['without a summary has no report', undefined, 'completed', []],
    ['that failed labels its summary Error', 'It broke', 'failed', ['Error']],
  ])('a background sub-agent %s', (_name, summary, state, labels) => {
    // The call itself has no result, so a report can come only from its task.
    const container = drawTool(
      tool({
        tool: 'Task',
        input: { description: 'Watch' },
        children: [tool({ key: 's1', result: { isError: false, output: '' } })],
        task: { type: 'agent', state: state as 'failed', background: true, summary },
      }),
    );
    expect(screen.getByText('background')).toBeTruthy();
    expect(screen.getByText('1 step')).toBeTruthy();
    expect(
      [...container.querySelectorAll(':scope > details > .tool-body > .tool-label')].map(
        (l) => l.textContent,
      ),
    ).toEqual(labels);
  });
});

describe('answerCardOf', () => {
  // Only input that reads cleanly gets its special card. An empty list of questions, or a plan
  // with a key the reader doesn't know, falls back to the plain request, as does any other tool.
  it.each([
    ['readable questions', 'AskUserQuestion', questionInput, 'question'],
    ['unreadable questions', 'AskUserQuestion', { questions: [] }, 'permission'],
    ['a readable plan', 'ExitPlanMode', planInput, 'plan'],
    ['a plan with another key', 'ExitPlanMode', { ...planInput, extra: 1 }, 'permission'],
    ['any other tool', 'Bash', { command: 'ls' }, 'permission'],
  ])('picks the card for %s', (_name, tool, input, card) => {
    expect(answerCardOf({ tool, input }).card).toBe(card);
  });
});
