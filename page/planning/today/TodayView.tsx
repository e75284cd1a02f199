/*
 * Renders the Today page: a header with one plan button, the plan below it and optional
 * suggestions, or a lone card when `planOnHubCopy` returns copy. `useTodayModel` supplies the
 * model that the header, the plan body and the row handlers read. Rows report moves and drops by
 * id; `reorder` turns them into a new full order of the plan's ids for `actions.reorderPlan`,
 * while the pickers go through `addPlanItem`. Local state covers just the confirm dialog and the
 * requests started here.
 */
import '../planning.css';
import '../../home/home.css';
import './today.css';
import { useCallback, useMemo, useRef, useState } from 'react';
import { isolate, plain } from '../../../core/rules/isolate';
import { RpcRequestError, hasCapability, messageOf } from '../../../core/wire';
import {
  useActions,
  useDaemonHost,
  useHost,
  useHostList,
  useHubRoute,
  useServices,
} from '../../services/app-context';
import { headerHostLabel, machineName } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import { HOME } from '../../state/routes';
import { Button, ConfirmDialog, EmptyState, ICONS } from '../../ui';
import { AddRepositoryButton } from '../../shell/dialogs/AddRepositoryButton';
import { planOnHubCopy } from '../projects/projects';
import { ComposeFailed, ComposeProgress } from './ComposeStatus';
import { AddTaskPicker, LaneView, SectionView, type GroupProps } from './PlanGroups';
import {
  moveToIndex,
  moveWithinSection,
  planDateLabel,
  planSummaryLine,
  withSectionOrder,
} from './plan-model';
import { useTodayModel, type TodayModel } from './use-today-model';
import { WhatsNext } from './whats-next/WhatsNext';

const selectToday = (s: HostState) => s.work.today;
const selectComposeError = (s: HostState) => s.work.compose.error;
const selectNoRepos = (s: HostState) => s.repos.length === 0;

/** What Today says before there is any repository: where to start. */
export const FIRST_START_TEXT =
  'Add a repository to start your first workspace. Today plans your work from there.';

/**
 * One shared frozen list, so a section with nothing to add gets the same `addable` prop on each
 * render and its memoized view is not redrawn for that alone.
 */
const NOTHING_ADDABLE: readonly never[] = Object.freeze([]);

/** The ids of the rows shown with a row: its lane's in a composed plan, else its section's. */
function groupOf(model: TodayModel, rowId: string): string[] {
  // The search has to use the form on screen: a neighbour in a lane may belong to another
  // project's section.
  const groups = model.composed ? model.lanes : model.sections;
  // A row that has left the plan since it was drawn is found nowhere and gives an empty list,
  // which leaves the order as it was in `reorder`.
  const rows = groups.find((g) => g.rows.some((r) => r.row.id === rowId))?.rows ?? [];
  return rows.map((r) => r.row.id);
}

/** The page's header: its title and summary, in the window's drag region. */
function TodayHeader({
  title,
  summary,
  children,
}: {
  title: string;
  summary: string;
  children?: React.ReactNode;
}) {
  return (
    <header className="home-head today-head" data-drag-region="">
      <div className="today-head-text">
        <h1 className="home-title today-title">{title}</h1>
        <p className="home-summary today-summary">{summary}</p>
      </div>
      {children}
    </header>
  );
}

/**
 * The day's plan: the header with the button that plans the day, how Plan my day goes or why
 * it failed, the plan as lanes (composed) or project sections, and What's next.
 */
function TodayPlan({ machine }: { machine: string }) {
  const actions = useActions();
  const { hostStore } = useServices();
  const info = useDaemonHost();
  const hosts = useHostList();
  const today = useHost(selectToday);
  const composeError = useHost(selectComposeError);
  const model = useTodayModel();
  const { plan, sections } = model;
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [composing, setComposing] = useState(false);
  // A ref beside the `composing` state because state changes only show at the next render: two
  // clicks before that would both read false, while the ref already reads true for the second.
  const composingNow = useRef(false);
  const canCompose = hasCapability(info, 'compose');
  const canSuggest = hasCapability(info, 'suggest');

  const planMyDay = useCallback(async () => {
    if (composingNow.current) return;
    composingNow.current = true;
    setComposing(true);
    try {
      const outcomes = await actions.composePlan();
      const failed = outcomes.filter((o) => !o.ok);
      if (failed.length > 0) {
        // Read after the wait and straight from the store, so the names are current; a source no
        // longer listed is called "a source".
        const sources = hostStore.getState().work.sources;
        const names = failed.map((o) => {
          const name = sources.find((s) => s.id === o.sourceId)?.name;
          return name === undefined ? 'a source' : isolate(name);
        });
        const pronoun = failed.length === 1 ? 'it' : 'them';
        actions.toast(
          'error',
          `Couldn't gather ${names.join(', ')}; the day was planned without ${pronoun}`,
        );
      }
    } catch (error) {
      // any other failure is the daemon's to record: the banner shows it
      if (error instanceof RpcRequestError && error.code === 'conflict') {
        actions.toast('info', 'A plan is already being made');
      }
    } finally {
      // Runs after success and failure alike; without it the guard at the top would turn away each
      // later click.
      composingNow.current = false;
      setComposing(false);
    }
  }, [actions, hostStore]);

  const generate = useCallback(
    async (replace: boolean) => {
      setBusy(true);
      try {
        await actions.generatePlan(replace);
        // Closes the dialog only once the plan is built; after a failure it stays open, so
        // Regenerate can be pressed again.
        setConfirming(false);
      } catch (error) {
        actions.toast('error', `Couldn't build the plan: ${messageOf(error)}`);
      } finally {
        setBusy(false);
      }
    },
    [actions],
  );

  // the rows' handlers stay the same across plans, reading the plan they act on when called
  const current = useRef(model);
  // Set during each render, so a handler made long ago still meets the newest plan. Closing over
  // `model` instead would make new handlers, a new `group` and so a redraw of the memoized rows at
  // each model change.
  current.current = model;
  const reorder = useCallback(
    (rowId: string, next: (ids: readonly string[]) => readonly string[]) => {
      const { plan: held, allIds } = current.current;
      if (!held) return;
      const shown = groupOf(current.current, rowId);
      // The group's new order is laid back into the places its rows hold in the whole plan; rows
      // of other groups keep theirs.
      const order = withSectionOrder(allIds, shown, next(shown));
      if (order.every((id, i) => id === allIds[i])) return;
      void actions.reorderPlan(held.id, order);
    },
    [actions],
  );
  const onMove = useCallback(
    (rowId: string, delta: -1 | 1) => reorder(rowId, (ids) => moveWithinSection(ids, rowId, delta)),
    [reorder],
  );
  // The target decides the group: a row dragged in from another lane or section is not among
  // `ids`, so `moveToIndex` returns them unchanged.
  const onDrop = useCallback(
    (targetId: string, draggedId: string) =>
      reorder(targetId, (ids) => moveToIndex(ids, draggedId, targetId)),
    [reorder],
  );
  const onAdd = useCallback(
    (itemId: string) => {
      const held = current.current.plan;
      if (held) void actions.addPlanItem(held.id, itemId);
    },
    [actions],
  );
  // The lane, section and row components are memoized and compare `group` by identity; a fresh
  // object per render would redraw all of them.
  const group = useMemo<GroupProps>(
    () => ({
      canLink: model.links,
      projects: model.projects,
      workspaces: model.workspaces,
      onMove,
      onDrop,
    }),
    [model.links, model.projects, model.workspaces, onMove, onDrop],
  );

  // A plan left from an earlier day keeps its own date as the title, while a plan of the current
  // day reads "Today". Without a plan the day is today itself, and with neither known the title
  // falls back to "Today".
  const day = plan?.day ?? today;
  const title = day === null ? 'Today' : planDateLabel(day, today);
  const summary = `${headerHostLabel(hosts, machine)} · ${planSummaryLine(sections, plan !== null)}`;
  // A daemon that can compose gets one button whether or not a plan exists. Otherwise Generate
  // builds directly with `replace` false, and Regenerate, shown once there is a plan to lose, only
  // opens the dialog whose confirmation sends true.
  const button = canCompose ? (
    <Button
      variant="primary"
      size="sm"
      icon={ICONS.sparkle}
      loading={composing}
      onClick={() => void planMyDay()}
    >
      Plan my day
    </Button>
  ) : plan === null ? (
    <Button
      variant="primary"
      size="sm"
      icon={ICONS.sparkle}
      loading={busy}
      onClick={() => void generate(false)}
    >
      Generate
    </Button>
  ) : (
    <Button size="sm" icon={ICONS.refresh} onClick={() => setConfirming(true)}>
      Regenerate
    </Button>
  );

  return (
    <div className="home today">
      <TodayHeader title={title} summary={summary}>
        {button}
      </TodayHeader>
      <section className="home-body today-body" aria-label="Today">
        {composing ? <ComposeProgress /> : null}
        {!composing && composeError !== null ? (
          <ComposeFailed
            error={plain(composeError)}
            onRetry={() => void planMyDay()}
            onWithoutAi={() => void generate(true)}
          />
        ) : null}
        <PlanForm model={model} group={group} onAdd={onAdd} />
        {canSuggest ? <WhatsNext cards={model.cards} /> : null}
      </section>
      <ConfirmDialog
        open={confirming}
        title="Regenerate today's plan?"
        confirmLabel="Regenerate"
        danger
        busy={busy}
        onConfirm={() => void generate(true)}
        onCancel={() => setConfirming(false)}
      >
        This replaces the plan you have, including anything you reordered or added.
      </ConfirmDialog>
    </div>
  );
}

/** The plan in the form it takes: none yet, lanes, an empty plan, or project sections. */
function PlanForm({
  model,
  group,
  onAdd,
}: {
  model: TodayModel;
  group: GroupProps;
  onAdd(itemId: string): void;
}) {
  const actions = useActions();
  const noRepos = useHost(selectNoRepos);
  const { plan } = model;
  // Tested first because the composed branch below reads `plan.summary` without checking the plan
  // again.
  if (plan === null) {
    // A first start: nothing to plan and nowhere to work yet, so the way in is a repository.
    const start = noRepos && model.preview.length === 0;
    const action = start ? (
      <AddRepositoryButton />
    ) : (
      <Button variant="primary" onClick={() => actions.navigate(HOME)}>
        Go to Home
      </Button>
    );
    return (
      <EmptyState
        icon={ICONS.calendar}
        title="No plan for today yet"
        action={model.preview.length === 0 ? action : undefined}
      >
        {start ? (
          FIRST_START_TEXT
        ) : model.preview.length === 0 ? (
          'Nothing open to plan. Add a task or gather a source.'
        ) : (
          <ul className="today-preview">
            {model.preview.map((line) => (
              <li key={line.project.id}>{`${line.project.name} · ${line.openCount} open`}</li>
            ))}
          </ul>
        )}
      </EmptyState>
    );
  }
  // Comes before the check for empty sections, so a composed plan without rows still shows its
  // summary and the picker instead of the empty notice.
  if (model.composed) {
    const summary = (plan.summary ?? '').trim();
    return (
      <>
        {summary === '' ? null : <p className="today-day-summary">{summary}</p>}
        {model.lanes.map((lane) => (
          <LaneView key={lane.key} lane={lane} group={group} />
        ))}
        <AddTaskPicker label="Add a task to today" items={model.addable} onAdd={onAdd} />
      </>
    );
  }
  if (model.sections.length === 0) {
    return (
      <EmptyState icon={ICONS.calendar} title="Nothing on today's plan">
        Every row has been taken off, or there was nothing open when it was made.
      </EmptyState>
    );
  }
  // `planSectionViews` makes at most one section without a project, so the fixed key "removed" is
  // enough for it. Only sections with a project look up tasks to add.
  return (
    <>
      {model.sections.map((section) => (
        <SectionView
          key={section.project?.id ?? 'removed'}
          section={section}
          addable={
            section.project
              ? (model.addableByProject.get(section.project.id) ?? NOTHING_ADDABLE)
              : NOTHING_ADDABLE
          }
          group={group}
          onAdd={onAdd}
        />
      ))}
    </>
  );
}

/**
 * The page of the route "today": the day's plan, or, while this window shows this machine alone
 * because the hub that holds the plan is out of reach, the card that says so.
 */
export function TodayView() {
  const route = useHubRoute();
  const hosts = useHostList();
  const info = useDaemonHost();
  const machine = machineName(hosts, info.name);
  const copy = planOnHubCopy(route, machine);
  // `TodayPlan` is a component of its own, so its hooks run and its local state lives only while
  // the plan is shown rather than this card.
  if (copy) {
    return (
      <div className="home today">
        <TodayHeader title="Today" summary={headerHostLabel(hosts, machine)} />
        <EmptyState icon={ICONS.calendar} title={copy.title}>
          {copy.body}
        </EmptyState>
      </div>
    );
  }
  return <TodayPlan machine={machine} />;
}
