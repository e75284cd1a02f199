/*
 * Feeds a list of scripted chat events through `framesOf` and `buildFeed` into `FeedColumn`,
 * inside a provider from `cardWorld`, and reads the result from the DOM. The same events are drawn
 * twice, the second time with answers and a stop added, to show that the cards follow the stream
 * and not the click.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFeed } from '../build-feed';
import { ev, framesOf } from '../testing/frames';
import { FeedColumn } from './FeedColumn';
import { cardWorld } from './testing/harness';

afterEach(cleanup);

describe('FeedColumn', () => {
  it('draws a chat’s frames as replies, cards and lines, and a card changes only with the stream', () => {
    const world = cardWorld();
    const events = [
      ev.text('Here is **the plan**.'),
      ev.call('t1', 'Task', { description: 'Look around', subagent_type: 'explore' }),
      ev.call('t2', 'Read', { file_path: '/src/shop/fix-cart/a.ts' }, 't1'),
      ev.result('t2', 'text'),
      ev.result('t1', 'Found it'),
      ev.ask('q1', 'Bash', { command: 'npm test' }),
      ev.ask('q2', 'ExitPlanMode', { plan: '# Plan\n\nDo it' }),
      ev.ask('q3', 'AskUserQuestion', {
        questions: [{ question: 'Go?', options: [{ label: 'Yes' }] }],
      }),
      ev.turn(true, 1200),
    ];
    // Rebuilds the whole feed from the base events plus `more`, so a second draw differs from the
    // first only by the frames added at the end.
    const draw = (more: typeof events) => (
      <FeedColumn
        items={buildFeed({ prompt: 'Fix the cart' }, framesOf([...events, ...more]))}
        agentId="a1"
        workspaceId="w1"
        workspacePath="/src/shop/fix-cart"
        readOnly={false}
        toolImages
      />
    );
    const view = render(world.wrap(draw([])));
    expect(screen.getByText('Fix the cart')).toBeTruthy();
    expect(screen.getByText('the plan').tagName).toBe('STRONG');
    // The step is the Read call `t2`, which names the Task call `t1` as its last argument.
    expect(screen.getByText('1 step')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Permission request' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Plan from the agent' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Question from the agent' })).toBeTruthy();
    expect(screen.getByText('Done in 1.2s')).toBeTruthy();
    // The click adds no frame, so the request card must still stand afterwards.
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(screen.getByRole('group', { name: 'Permission request' })).toBeTruthy();
    // `q3` gets no answer before the stop, which is why its question expires while `q1` and `q2`
    // show their outcomes.
    view.rerender(
      world.wrap(draw([ev.answer('q1', 'allow'), ev.answer('q2', 'deny'), ev.status('stopped')])),
    );
    expect(screen.getByText('Allowed · Run npm test')).toBeTruthy();
    expect(screen.getByText('Kept planning')).toBeTruthy();
    expect(screen.getByText('Expired · Go?')).toBeTruthy();
  });
});
