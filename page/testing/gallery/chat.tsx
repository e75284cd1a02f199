/**
 * The chat's Markdown and cards on stores of their own, with a client that notes what they send
 * (as "sent <method> <params JSON>") and answers every request. Nothing connects anywhere.
 */
import { useMemo, type ReactNode } from 'react';
import { planOf } from '../../../core/rules/plan-input';
import { questionsOf } from '../../../core/rules/question-input';
import {
  PermissionCard,
  PlanCard,
  QuestionCard,
  SubagentCard,
  ToolRow,
} from '../../chat/feed/cards';
import { cardWorld } from '../../chat/feed/cards/testing/harness';
import type { FeedItem, PermissionItem, ToolItem } from '../../chat/feed/items';
import { Markdown } from '../../chat/markdown';
import type { Services } from '../../services/services';
import { note } from './log';

/**
 * Sample reply that packs many Markdown forms into one text: bold, inline code, a named and a bare
 * link, an ordered list starting at 7 with a nested list, a fenced block, an aligned table, a
 * ten-column table, a quote, a rule and a link whose label is itself an address. It is a template
 * literal, so each backtick of the Markdown must stay escaped or the string ends early.
 */
export const REPLY = `## What changed

The cart lost items when two tabs saved at once. I made the save **compare and swap** on the
cart's \`version\`, and the page now retries once — see [the design note](https://example.com/notes/cart?tab=1)
or https://example.com/docs/cart.

### Steps

7. Read the cart with its version.
8. Write only when the version is unchanged:
   - otherwise reload
   - and try *once* more
9. Report a conflict to the user.

\`\`\`ts
export async function saveCart(cart: Cart): Promise<void> {
  await db.update('carts', cart, { where: { id: cart.id, version: cart.version } });
}
\`\`\`

| File | Lines | Tested |
|:-----|------:|:------:|
| cart.ts | 42 | yes |
| save.ts | 7 | yes |

| id | name | branch | status | created | updated | owner | host | path | notes |
|----|------|--------|--------|---------|---------|-------|------|------|-------|
| w1 | fix-cart | fix-cart | idle | 2026-01-01 | 2026-01-02 | ana | studio | /src/shop/fix-cart | the long column that makes this table wider than its column |

> The old behaviour is gone; nothing needs migrating.

---

A link inside a link's label reads as text: [http://in.side](http://out.side).`;

/** A card world whose toasts show in the gallery's own toaster, and whose requests are noted. */
function useWorld(uiStore: Services['uiStore'], options: Parameters<typeof cardWorld>[0] = {}) {
  // Without the memo each render would build a new world, and whatever the cards had done in the
  // old one would be lost. Only a different UI store makes a new one.
  return useMemo(() => {
    // The store comes after the spread so that it wins over one given in the options.
    const world = cardWorld({ ...options, uiStore });
    // Each request is written to the log first and then resolved with an empty object, whatever
    // its method, so a card's action succeeds but receives no data back.
    world.answer = (sent) => {
      note(`sent ${sent.method} ${JSON.stringify(sent.params)}`);
      return Promise.resolve({});
    };
    return world;
    // The world is made once per section; its options are constants of the section.
  }, [uiStore]);
}

function Column({ children }: { children: ReactNode }) {
  return <div className="gallery-chat">{children}</div>;
}

export function MarkdownSection({ uiStore }: { uiStore: Services['uiStore'] }) {
  const world = useWorld(uiStore);
  return world.wrap(
    <Column>
      <Markdown text={REPLY} className="reply" searchable />
    </Column>,
  );
}

/**
 * Builds a tool item that has no result yet. The extras are spread last and replace whole fields:
 * giving an input drops the default command instead of merging with it. The tool use id comes from
 * the key argument, so `run` becomes `u-run`, and keys must differ within a list because they also
 * serve as React keys.
 */
const tool = (key: string, extra: Partial<ToolItem>): ToolItem => ({
  kind: 'tool',
  key,
  toolUseId: `u-${key}`,
  tool: 'Bash',
  input: { command: 'npm test' },
  result: null,
  ...extra,
});

/**
 * One row per outcome: still without a result, a successful read, a failed command, and a result
 * that carries an image record beside its text.
 */
const TOOLS: ToolItem[] = [
  tool('run', {}),
  tool('read', {
    tool: 'Read',
    input: { file_path: '/src/shop/fix-cart/src/cart.ts' },
    result: { isError: false, output: 'export type Cart = { id: string; version: number };' },
  }),
  tool('fail', {
    input: { command: 'npm run lint' },
    result: { isError: true, output: 'src/cart.ts:4:1  error  Unexpected any' },
  }),
  tool('shot', {
    tool: 'mcp__browser__take_screenshot',
    input: { url: 'http://localhost:5173/cart' },
    result: {
      isError: false,
      output: '[image: cart.png]',
      images: [{ path: '/tmp/cart.png', size: 48_213, mediaType: 'image/png' }],
    },
  }),
];

/**
 * A finished subagent whose steps mix a tool call, a piece of assistant text and another Task.
 * That inner one has an empty output and an empty list of children, which covers nesting and the
 * case of nothing to show.
 */
const SUBAGENT: ToolItem = tool('agent', {
  tool: 'Task',
  input: { description: 'Find every save of the cart', subagent_type: 'explore' },
  result: { isError: false, output: 'Two saves: **cart.ts** and `save.ts`.' },
  children: [
    tool('s1', {
      tool: 'Grep',
      input: { pattern: 'saveCart', path: '/src/shop/fix-cart/src' },
      result: { isError: false, output: 'src/cart.ts\nsrc/save.ts' },
    }),
    { kind: 'assistant', key: 's2', text: 'Both call `db.update` without a version.' },
    tool('s3', {
      tool: 'Task',
      input: { description: 'Check the tests', subagent_type: 'general' },
      result: { isError: false, output: '' },
      children: [],
    }),
  ] as FeedItem[],
});

/**
 * The mapped rows can be acted on, while the extra `away` row has no result and is read-only, so
 * the two forms of an unfinished call can be compared. The subagent's steps are passed separately
 * from its item, with an empty list standing in when it has no children.
 */
export function ToolCardsSection({ uiStore }: { uiStore: Services['uiStore'] }) {
  const world = useWorld(uiStore);
  const shared = { workspaceId: 'w1', workspacePath: '/src/shop/fix-cart', toolImages: true };
  return world.wrap(
    <Column>
      {TOOLS.map((item) => (
        <ToolRow key={item.key} item={item} readOnly={false} {...shared} />
      ))}
      <ToolRow item={tool('away', { input: { command: 'npm run dev' } })} readOnly {...shared} />
      <SubagentCard item={SUBAGENT} steps={SUBAGENT.children ?? []} readOnly={false} {...shared} />
    </Column>,
  );
}

/**
 * Builds a waiting Bash permission with two suggestions, a rule to add and a mode to set. Extras
 * are spread last, so a field given as undefined overwrites the default; the plan and question
 * sections rely on this to drop the Bash suggestions.
 */
const permission = (key: string, extra: Partial<PermissionItem>): PermissionItem => ({
  kind: 'permission',
  key,
  requestId: `q-${key}`,
  tool: 'Bash',
  input: {
    command: 'npm test -- --run src/cart.test.ts && git status',
    description: 'Run the cart tests',
    timeout: 120_000,
    dangerouslyDisableSandbox: true,
  },
  suggestions: [
    {
      type: 'addRules',
      behavior: 'allow',
      destination: 'localSettings',
      rules: [{ toolName: 'Bash', ruleContent: 'npm test:*' }],
    },
    { type: 'setMode', mode: 'acceptEdits', destination: 'session' },
  ],
  resolution: null,
  always: false,
  ...extra,
});

/**
 * Shows the same request in five states: waiting (null resolution), allowed, allowed for good,
 * denied and expired. The third differs from the second only in its `always` flag.
 */
export function PermissionSection({ uiStore }: { uiStore: Services['uiStore'] }) {
  const world = useWorld(uiStore);
  const shared = { agentId: 'a1', workspaceId: 'w1', workspacePath: '/src/shop/fix-cart' };
  return world.wrap(
    <Column>
      <PermissionCard item={permission('wait', {})} {...shared} />
      <PermissionCard item={permission('allowed', { resolution: 'allow' })} {...shared} />
      <PermissionCard
        item={permission('always', { resolution: 'allow', always: true })}
        {...shared}
      />
      <PermissionCard item={permission('denied', { resolution: 'deny' })} {...shared} />
      <PermissionCard item={permission('expired', { resolution: 'expired' })} {...shared} />
    </Column>,
  );
}

const PLAN_INPUT = {
  plan: '# Make saving the cart safe\n\n1. Compare and swap on `version`.\n2. Retry once on a conflict.\n3. Tell the user when the retry fails.',
  planFilePath: '/home/ana/.claude/plans/cart-save.md',
};

/**
 * The agent `a2` is put in the world because the `moved` card below names it in `continuedIn`;
 * change both ids together. The options literal is new on each render, but the world's memo does
 * not depend on it.
 */
export function PlanSection({ uiStore }: { uiStore: Services['uiStore'] }) {
  const world = useWorld(uiStore, {
    agents: [{ id: 'a2', workspaceId: 'w1', status: 'running', createdAt: '2026-01-01T00:00:00Z' }],
  });
  // The empty text is used when the input yields no plan, so the cards still get an object to
  // draw.
  const plan = planOf('ExitPlanMode', PLAN_INPUT) ?? { text: '' };
  // Each card carries the same raw input the plan was parsed from; only the key and the resolution
  // vary.
  const item = (key: string, extra: Partial<PermissionItem>) =>
    permission(key, { tool: 'ExitPlanMode', input: PLAN_INPUT, suggestions: undefined, ...extra });
  const shared = { plan, agentId: 'a1', workspaceId: 'w1' };
  return world.wrap(
    <Column>
      <PlanCard item={item('wait', {})} {...shared} />
      <PlanCard item={item('moved', { resolution: 'deny', continuedIn: 'a2' })} {...shared} />
      <PlanCard item={item('approved', { resolution: 'allow' })} {...shared} />
    </Column>,
  );
}

/**
 * The first question takes one answer and describes its options; the second allows several and has
 * bare labels.
 */
const QUESTIONS = {
  questions: [
    {
      question: 'Where should the retry live?',
      header: 'Retry',
      options: [
        { label: 'In the page', description: 'The page retries once and shows the conflict' },
        { label: 'In the server', description: 'The server merges the two carts' },
      ],
    },
    {
      question: 'Which checks should run before the commit?',
      header: 'Checks',
      multiSelect: true,
      options: [{ label: 'Lint' }, { label: 'Types' }, { label: 'Unit tests' }],
    },
  ],
};

export function QuestionSection({ uiStore }: { uiStore: Services['uiStore'] }) {
  const world = useWorld(uiStore);
  // The input is a parameter here because the cards differ in how many questions they ask.
  const item = (key: string, input: unknown, extra: Partial<PermissionItem> = {}) =>
    permission(key, { tool: 'AskUserQuestion', input, suggestions: undefined, ...extra });
  // Keeps just the first question. Each card gets its input twice, raw in the item and parsed by
  // `questionsOf`, and both must come from the same object or the card would show questions its
  // request does not hold.
  const one = { questions: [QUESTIONS.questions[0]] };
  const shared = { agentId: 'a1', workspaceId: 'w1' };
  return world.wrap(
    <Column>
      <QuestionCard
        item={item('two', QUESTIONS)}
        questions={questionsOf('AskUserQuestion', QUESTIONS) ?? []}
        {...shared}
      />
      <QuestionCard
        item={item('one', one)}
        questions={questionsOf('AskUserQuestion', one) ?? []}
        {...shared}
      />
      <QuestionCard
        item={item('done', one, { resolution: 'allow' })}
        questions={questionsOf('AskUserQuestion', one) ?? []}
        {...shared}
      />
    </Column>,
  );
}
