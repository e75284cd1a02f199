/*
 * Exercises the plan of the day at three levels: the lists the model hook derives, the whole view,
 * and a single row. The tests run on real stores and reducers, so state is set up by dispatching
 * the host actions the reducer handles, while the app's actions are spies. A click on a row is
 * therefore checked by the call it makes, not by a later change of the row. The row tests bypass
 * the view: they compute a row view straight from plain records and render it alone, inside a
 * list.
 */
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  within,
} from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionTarget } from '../../../bridge/records';
import type { DayPlan, Project, ProjectItem, Workspace } from '../../../core/records';
import type { HostInfo } from '../../../core/wire';
import type { HubRoute } from '../../connection/phase';
import { standingConnection } from '../../connection/testing/standing-connection';
import { AppProvider } from '../../services/app-context';
import type { Services } from '../../services/services';
import { hostReducer } from '../../state/host-reducer';
import { EMPTY_HOST_STATE, type HostAction } from '../../state/host-state';
import { createStore } from '../../state/store';
import { host, repo, workspace } from '../../state/testing/fixtures';
import { uiReducer } from '../../state/ui-reducer';
import { INITIAL_UI_STATE } from '../../state/ui-state';
import { planRowViews, type PlanRowView } from './plan-model';
import { PlanRow } from './plan-row/PlanRow';
import { FIRST_START_TEXT, TodayView } from './TodayView';
import { useTodayModel } from './use-today-model';

// Queries go through the whole screen, so a tree left mounted would be found by the next test.
// Tests that render more than once also call this themselves in between.
afterEach(cleanup);

/**
 * Its id is the `projectId` that the tasks and plan rows below carry.
 */
const project: Project = { id: 'p', name: 'Shop', focus: 100, repoId: 'r1', suggest: true };
/**
 * `extra` is spread last, so it overrides any default: `{ status: 'done' }` turns the open task
 * into a done one.
 */
const task = (id: string, extra: Partial<ProjectItem> = {}): ProjectItem => ({
  id,
  projectId: 'p',
  title: `Task ${id}`,
  status: 'open',
  createdAt: '2026-01-01T00:00:00Z',
  ...extra,
});
/**
 * Takes pairs of row id and task id, and the order of the pairs sets the positions: r2 before r1
 * gives r2 position 0 and r1 position 1. The titles read "Planned t1" where the task's own reads
 * "Task t1", so a test can tell which of the two a row shows.
 */
const plan = (rows: [string, string][], extra: Partial<DayPlan> = {}): DayPlan => ({
  id: 'plan',
  day: '2026-01-01',
  items: rows.map(([id, itemId], position) => ({
    id,
    itemId,
    projectId: 'p',
    title: `Planned ${itemId}`,
    position,
  })),
  ...extra,
});

/**
 * Builds a fresh set of stores, spies and connection on each call, so nothing carries over between
 * tests or between rounds of a loop. The capabilities are what the connected host reports.
 */
function world(capabilities: string[], route: HubRoute = { target: null, hubProblem: null }) {
  const hostStore = createStore(hostReducer, EMPTY_HOST_STATE);
  const info: HostInfo = {
    hostId: 'h1',
    name: 'studio',
    version: '1',
    platform: 'linux',
    capabilities,
  };
  const connection = standingConnection({ host: info }, route);
  // The spies that stand for asynchronous work return resolved promises, so code that waits on
  // them can finish; opening a workspace returns nothing.
  const actions = {
    setTaskStatus: vi.fn(() => Promise.resolve()),
    startPlanItem: vi.fn(() => Promise.resolve()),
    removePlanItem: vi.fn(() => Promise.resolve()),
    linkWorkspace: vi.fn(() => Promise.resolve()),
    openWorkspace: vi.fn(),
  };
  const uiStore = createStore(uiReducer, INITIAL_UI_STATE);
  // Only the services these tests need are supplied, hence the cast.
  const services = { hostStore, uiStore, connection } as unknown as Services;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProvider value={{ services, actions: actions as never }}>{children}</AppProvider>
  );
  // Wrapped in `act` so that React has applied the update before the next assertion reads the
  // result.
  const dispatch = (action: HostAction) => act(() => hostStore.dispatch(action));
  return { hostStore, uiStore, actions, wrapper, dispatch };
}

describe("the Today view's derived lists", () => {
  it('stays the same lists while agent frames stream in, and follows the plan', () => {
    const w = world(['plan', 'link', 'suggest']);
    w.dispatch({ type: 'lists-loaded', repos: [], workspaces: [workspace('w1')], hosts: [] });
    w.dispatch({
      type: 'work-loaded',
      projects: [project],
      sources: [],
      items: [task('t1'), task('t2')],
    });
    w.dispatch({
      type: 'work-plan-loaded',
      day: '2026-01-01',
      plan: plan(
        [
          ['r1', 't1'],
          ['r2', 't2'],
        ],
        { summary: '' },
      ),
    });
    const { result } = renderHook(() => useTodayModel(), { wrapper: w.wrapper });
    // Keeps the first result for comparison, as `result.current` is replaced when the hook renders
    // again.
    const first = result.current;
    expect(first.lanes.map((l) => l.key)).toEqual(['ready']);
    // a chat streaming at 50 frames a second for a second
    for (let seq = 1; seq <= 50; seq++) {
      // Each frame is dispatched in its own `act`, giving the hook the chance to render after
      // every one of the 50.
      w.dispatch({
        type: 'agent-frame',
        agentId: 'a1',
        seq,
        event: { kind: 'text_delta', delta: 'x' },
      });
    }
    // `toBe` compares identity. Lists rebuilt with equal content would pass `toEqual` but still
    // make the rows draw again.
    expect(result.current.lanes).toBe(first.lanes);
    expect(result.current.sections).toBe(first.sections);
    expect(result.current.cards).toBe(first.cards);
    // a reorder keeps every row's view, so no row draws again
    const swapped = plan(
      [
        ['r2', 't2'],
        ['r1', 't1'],
      ],
      { summary: '' },
    );
    // The same two rows with their positions swapped. Position is left out when row views are
    // compared, so both views should be reused in the new order.
    w.dispatch({ type: 'work-event', event: { kind: 'plan.updated', plan: swapped } });
    const [before, after] = [first.lanes[0]?.rows, result.current.lanes[0]?.rows];
    expect(after?.map((r) => r.row.id)).toEqual(['r2', 'r1']);
    // Index 0 now holds the view that was at index 1, and the other way round.
    expect(after?.[0]).toBe(before?.[1]);
    expect(after?.[1]).toBe(before?.[0]);
    w.dispatch({
      type: 'work-event',
      event: { kind: 'item.updated', item: task('t1', { status: 'done' }) },
    });
    // Finishing t1 moves r1 into a "done" lane. That leaves r2 alone in "ready", at index 0, still
    // with the view object it had at index 1 in the first result.
    expect(result.current.lanes).not.toBe(first.lanes);
    expect(result.current.lanes.map((l) => l.key)).toEqual(['ready', 'done']);
    expect(result.current.lanes[0]?.rows[0]).toBe(before?.[1]);
    expect(result.current.cards).not.toBe(first.cards);
  });
});

describe('the Today view', () => {
  it('shows the hub card while the hub that holds the plan is out of reach', () => {
    // Describes a connection that fell back from the hub; the cast allows a record with only these
    // fields.
    const target = { mode: 'fallback', hub: { name: 'attic', url: 'ws://a' }, localHostId: null };
    const w = world(['plan'], { target: target as ConnectionTarget, hubProblem: null });
    render(<TodayView />, { wrapper: w.wrapper });
    expect(screen.getByRole('heading', { name: 'Today', level: 1 })).toBeTruthy();
    expect(screen.getByText('The plan lives on the hub')).toBeTruthy();
  });

  it('leads a first start with no repository to adding one, and a world with one to Home', () => {
    // Both rounds have no plan and no tasks; the repository is the only difference, so it alone
    // accounts for the different text and button.
    for (const repos of [[], [repo('r1')]]) {
      const w = world(['plan', 'compose']);
      w.dispatch({ type: 'lists-loaded', repos, workspaces: [] });
      w.dispatch({ type: 'work-loaded', projects: [], sources: [], items: [] });
      w.dispatch({ type: 'work-plan-loaded', day: '2026-01-01', plan: null });
      render(<TodayView />, { wrapper: w.wrapper });
      expect(screen.getByText('No plan for today yet')).toBeTruthy();
      if (repos.length === 0) {
        expect(screen.getByText(FIRST_START_TEXT)).toBeTruthy();
        fireEvent.click(screen.getByRole('button', { name: 'Add repository' }));
        // The UI store is real, so the click is checked by the modal it opened there.
        expect(w.uiStore.getState().modal?.kind).toBe('add-repo');
      } else {
        expect(
          screen.getByText('Nothing open to plan. Add a task or gather a source.'),
        ).toBeTruthy();
        expect(screen.getByRole('button', { name: 'Go to Home' })).toBeTruthy();
      }
      // `afterEach` runs only after the whole loop. Without this, the second round would find the
      // shared heading text twice and `getByText` would throw.
      cleanup();
    }
  });

  it('shows What’s next only with "suggest", under every form of the plan', () => {
    // A project under its own id with no tasks loaded for it.
    const idle: Project = { ...project, id: 'idle', name: 'Idle' };
    for (const capabilities of [['plan'], ['plan', 'suggest']]) {
      const w = world(capabilities);
      w.dispatch({ type: 'work-loaded', projects: [idle], sources: [], items: [] });
      w.dispatch({ type: 'work-plan-loaded', day: '2026-01-01', plan: null });
      render(<TodayView />, { wrapper: w.wrapper });
      const section = screen.queryByRole('region', { name: "What's next" });
      // One capability means "suggest" is absent, so the section must be missing; with two it must
      // be there.
      expect(section === null).toBe(capabilities.length === 1);
      cleanup();
    }
  });
});

describe('a plan row', () => {
  // Derives the view of a single planned row, r1 for task t1. Passing no items makes the task a
  // deleted one, and `extra` can replace any input, such as adding hosts.
  const rowOf = (
    items: ProjectItem[],
    workspaces: Workspace[],
    extra: Partial<Parameters<typeof planRowViews>[0]> = {},
  ) =>
    planRowViews({
      plan: plan([['r1', 't1']]),
      projects: [project],
      items,
      workspaces,
      links: true,
      ...extra,
    })[0] as PlanRowView;
  // Renders the row as the sole one, so `first` and `last` are both set; `props` comes after the
  // defaults and can override them.
  const show = (view: PlanRowView, props: Partial<Parameters<typeof PlanRow>[0]> = {}) => {
    const w = world(['plan', 'link']);
    const onDropRow = vi.fn();
    render(
      <ul>
        <PlanRow
          view={view}
          first
          last
          canLink
          candidates={[]}
          onMove={vi.fn()}
          onDropRow={onDropRow}
          {...props}
        />
      </ul>,
      { wrapper: w.wrapper },
    );
    // `getByRole` throws on more than one match, so an earlier row must be cleaned up before this
    // is called again.
    return { ...w, onDropRow, row: within(screen.getByRole('listitem')) };
  };

  it('shows a deleted task struck through, unstartable, still movable and removable', () => {
    // The plan still names t1 but no such task exists, so the row falls back to the title stored
    // in the plan, "Planned t1".
    const { row, actions } = show(rowOf([], []));
    expect(
      (row.getByRole('button', { name: 'Complete Planned t1' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(row.getByText('deleted')).toBeTruthy();
    // `queryByRole` returns null for an absent button, where `getByRole` would throw.
    expect(row.queryByRole('button', { name: /^Start/ })).toBeNull();
    expect(row.queryByRole('button', { name: /^Link/ })).toBeNull();
    fireEvent.click(row.getByRole('button', { name: 'Take Planned t1 off the plan' }));
    // Removal is by the row's id, r1, and not by the task's, t1.
    expect(actions.removePlanItem).toHaveBeenCalledWith('r1');
    // one row: both moves disabled
    expect(
      (row.getByRole('button', { name: 'Move Planned t1 up' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (row.getByRole('button', { name: 'Move Planned t1 down' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('shows a done row’s workspace without badges or unlink, and a merged one with Mark done', () => {
    // Only the state of the pull request matters here, so the rest of the record is left out.
    const pr = (state: string) => ({ state }) as Workspace['pr'];
    let { row } = show(
      rowOf([task('t1', { status: 'done' })], [workspace('w1', { itemId: 't1', pr: pr('open') })]),
    );
    expect(row.getByRole('button', { name: 'Open ws w1 for Task t1' })).toBeTruthy();
    expect(row.queryByText('PR open')).toBeNull();
    expect(row.queryByText('Idle')).toBeNull();
    expect(row.queryByRole('button', { name: /^Unlink/ })).toBeNull();
    cleanup();
    // The merged chip takes the place of the status badge: the workspace waits for input, yet
    // "Your turn" must not appear.
    let shown = show(
      rowOf(
        [task('t1')],
        [workspace('w1', { itemId: 't1', status: 'waiting_input', pr: pr('merged') })],
      ),
    );
    // The earlier queries are bound to a list item that has been removed, so they are replaced
    // with those of the new row.
    row = shown.row;
    expect(row.getByText('PR merged').className).toContain('accent');
    expect(row.queryByText('Your turn')).toBeNull();
    fireEvent.click(row.getByRole('button', { name: 'Mark Task t1 done' }));
    expect(shown.actions.setTaskStatus).toHaveBeenCalledWith('t1', 'done');
    fireEvent.click(row.getByRole('button', { name: 'Unlink ws w1 from Task t1' }));
    expect(shown.actions.linkWorkspace).toHaveBeenCalledWith('w1', null);
    cleanup();
    // a host away: neutral badges, the tag in the workspace's name and label
    shown = show(
      rowOf([task('t1')], [workspace('w1', { itemId: 't1', status: 'running', hostId: 'desk' })], {
        hosts: [host('hub', { self: true }), host('desk', { name: 'desk', status: 'offline' })],
      }),
    );
    // Muting changes only the tone: the badge keeps its label "Working" but loses the class of a
    // running workspace.
    expect(shown.row.getByText('Working').className).not.toContain('running');
    expect(
      shown.row.getByRole('button', { name: /^Open ws w1 for Task t1 \(.*desk.* · offline\)$/ }),
    ).toBeTruthy();
  });

  it('links through a picker of the candidates, opens the notes as plain text, and drops only rows', () => {
    // Markup and a line break in the notes show whether they are treated as text: the content must
    // come back unchanged and no image element may exist.
    const notes = 'Call <img src=x onerror="alert(1)">\nthen ship';
    const view = rowOf([task('t1', { notes, url: 'javascript:alert(1)' })], []);
    const ws = [workspace('w2', { name: 'maple' })];
    const { row, actions, onDropRow } = show(view, { candidates: ws });
    fireEvent.click(row.getByRole('button', { name: 'Link Task t1 to a workspace' }));
    const picker = row.getByRole('combobox', { name: 'Workspace for Task t1' });
    // The picker must hold focus on opening, since losing focus is what closes it when nothing is
    // chosen.
    expect(document.activeElement).toBe(picker);
    fireEvent.change(picker, { target: { value: 'w2' } });
    expect(actions.linkWorkspace).toHaveBeenCalledWith('w2', 't1');

    const toggle = row.getByRole('button', { name: 'Show the notes for Task t1' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(row.getByText(/Call <img/).textContent).toBe(notes);
    expect(document.querySelector('img')).toBeNull();
    // An address that is not a web address must come out as a span, not as a link.
    expect(row.getByText('javascript:alert(1)').tagName).toBe('SPAN');

    const item = screen.getByRole('listitem');
    // Hands the event a small `dataTransfer` whose `getData` returns the given text for whatever
    // type is asked.
    const drop = (text: string) =>
      fireEvent.drop(item, { dataTransfer: { getData: () => text, dropEffect: '' } });
    // The empty drop comes first: once a row has been dropped, the check that the callback was not
    // called could no longer hold.
    drop('');
    expect(onDropRow).not.toHaveBeenCalled();
    drop('r1');
    expect(onDropRow).toHaveBeenCalledWith('r1');
  });
});
