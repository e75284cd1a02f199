/*
 * Renders the dialog that makes a workspace from a new branch, an existing branch or a pull
 * request. The outer component follows the repository id in the UI store, checks that the
 * repository qualifies, and mounts a fresh body for each opening. The body turns the loaded data,
 * the query and the chosen kind into rows through the pure functions of the rules module. One row
 * at most is active, and the Create button, Enter in the field and a double click all end in the
 * same create function. That function closes the dialog first and does not wait for the action.
 */
import './dialogs.css';
import '../switcher/switcher.css';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { messageOf } from '../../../core/reconnect';
import type { Repo } from '../../../core/records';
import { MAX_REPO_BRANCHES } from '../../../core/rules/limits';
import { useActions, useDaemonHost, useHost, useServices, useUi } from '../../services/app-context';
import { hostNameOf } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import { modalOf, type UiState } from '../../state/ui-state';
import { Badge, Button, Dialog, TextField, cx, useOpenings, useRetained } from '../../ui';
import { switcherKey } from '../switcher/switcher-rules';
import {
  CAPTION,
  FROM_KINDS,
  KIND_LABEL,
  LIST_LABEL,
  PLACEHOLDER,
  activeRow,
  branchRows,
  branchRules,
  createParams,
  defaultBase,
  emptyText,
  fromKey,
  offersNewWorkspaceFrom,
  pullRequestRows,
  pullRequestsFailed,
  stepActive,
  type ChoiceRow,
  type FromKind,
  type PullRequestLoad,
  type RepoBranch,
} from './new-workspace-rules';

/**
 * The error state means that there is no list to show; a later failure does not replace a list
 * that is already there.
 */
type BranchLoad =
  | { state: 'loading' }
  | { state: 'ready'; branches: readonly RepoBranch[]; truncated: boolean }
  | { state: 'error'; message: string };

/**
 * Reads an answer of unknown shape without throwing. Null, or an answer whose branches are not an
 * array, becomes a ready but empty list, and truncated counts only when it is exactly true.
 */
function branchAnswer(answer: unknown): BranchLoad {
  const a = (answer ?? {}) as { branches?: unknown; truncated?: unknown };
  return {
    state: 'ready',
    branches: Array.isArray(a.branches) ? (a.branches as RepoBranch[]) : [],
    truncated: a.truncated === true,
  };
}

/** The body of one opening for one repository; it stays mounted while it closes. */
function NewWorkspaceBody({ repo, open, onClose }: { repo: Repo; open: boolean; onClose(): void }) {
  const daemonHost = useDaemonHost();
  const actions = useActions();
  const hosts = useHost((s: HostState) => s.hosts);
  const workspaces = useHost((s: HostState) => s.workspaces);
  const [kind, setKind] = useState<FromKind>('new');
  const [query, setQuery] = useState('');
  // The picked row's id for each kind, so going from one kind to another and back finds the
  // earlier pick again. Null means that the user has picked nothing there yet.
  const [chosen, setChosen] = useState<Record<FromKind, string | null>>({
    new: null,
    branch: null,
    pr: null,
  });
  const [branches, setBranches] = useState<BranchLoad>({ state: 'loading' });
  const [fetching, setFetching] = useState(true);
  const [prs, setPrs] = useState<PullRequestLoad>({ state: 'idle' });
  // Taken once for the life of the body. A fresh time on each render would make the rows memo
  // below useless, as it depends on this value.
  const [openedAt] = useState(() => Date.now());
  const field = useRef<HTMLInputElement>(null);
  const kindButtons = useRef<Partial<Record<FromKind, HTMLButtonElement | null>>>({});
  const listId = useId();

  useEffect(() => {
    // The body is still mounted while the dialog closes, so a closed one must not start loading.
    if (!open) return;
    // Cleared by the cleanup when the dialog closes, the host or repository changes, or the body
    // unmounts. Each state change after an await tests it, so late answers are dropped.
    let live = true;
    setFetching(true);
    void (async () => {
      try {
        // The branches are asked for twice, one after the other. The first answer fills the list
        // early, and the second, asked with true, replaces it; until that one ends, the note says
        // that origin is being checked.
        const first = await actions.repoBranches(repo.id);
        if (live) setBranches(branchAnswer(first));
      } catch (error) {
        if (live) setBranches({ state: 'error', message: messageOf(error) });
      }
      try {
        const fetched = await actions.repoBranches(repo.id, true);
        if (live) setBranches(branchAnswer(fetched));
      } catch (error) {
        // A failed second ask shows its error only if the first gave no list. The updater form is
        // needed here, because the branches variable of this closure still holds the value from
        // when the effect started.
        if (live)
          setBranches((b) =>
            b.state === 'ready' ? b : { state: 'error', message: messageOf(error) },
          );
      }
      if (live) setFetching(false);
    })();
    return () => {
      live = false;
    };
  }, [open, actions, daemonHost, repo.id]);

  useEffect(() => {
    if (!open || kind !== 'pr' || prs.state !== 'idle') return;
    setPrs({ state: 'loading' });
    let live = true;
    actions.repoPullRequests(repo.id).then(
      (answer) => {
        const list = answer?.pullRequests;
        if (live) setPrs({ state: 'ready', pullRequests: Array.isArray(list) ? list : [] });
      },
      (error: unknown) => {
        if (live)
          setPrs(pullRequestsFailed(error, hostNameOf(hosts, repo.hostId, daemonHost.name)));
      },
    );
    return () => {
      live = false;
    };
  }, [open, kind, prs.state, actions, daemonHost, repo.id, repo.hostId, hosts]);

  const names = useMemo(() => {
    // Lets the row rules look up a workspace's name by id without a search through the array each
    // time; an unknown id gives null.
    const byId = new Map(workspaces.map((w) => [w.id, w.name] as const));
    return (id: string) => byId.get(id) ?? null;
  }, [workspaces]);
  const listed = branches.state === 'ready' ? branches.branches : [];
  // A repository without a known default branch is treated as if it were main.
  const defaultBranch = repo.defaultBranch ?? 'main';
  const rules = useMemo(() => branchRules(listed, defaultBranch), [listed, defaultBranch]);
  // Branch rows stay empty until a list is ready; loadLine then explains the empty list.
  const rows = useMemo((): ChoiceRow[] => {
    if (kind === 'pr') return pullRequestRows(prs, query, names, rules);
    return branches.state === 'ready'
      ? branchRows(listed, kind, query, rules, names, openedAt)
      : [];
  }, [kind, prs, query, names, rules, branches.state, listed, openedAt]);
  // Only the new kind has a preferred row. It is written as a row id, so a default base of main
  // becomes "branch:main".
  const preferred =
    kind === 'new' && branches.state === 'ready'
      ? `branch:${defaultBase(listed, defaultBranch)}`
      : null;
  const active = activeRow(rows, chosen[kind], preferred);
  // Found by identity, so active has to be one of the objects in rows. With -1 the field gets no
  // aria-activedescendant.
  const activeIndex = active === null ? -1 : rows.indexOf(active);

  useEffect(() => {
    // Focus stays in the text field while the arrow keys move the active row, so the browser does
    // not scroll the list by itself. An index of -1 matches no element and nothing happens;
    // "nearest" leaves a row that is already in view where it is.
    document.getElementById(`${listId}-${activeIndex}`)?.scrollIntoView({ block: 'nearest' });
  }, [listId, activeIndex]);

  const create = (row: ChoiceRow | null) => {
    // Enter and a double click come here without the Create button's disabled test. A row's
    // disabled field holds the reason as text, and null means that it may be used.
    if (row === null || row.disabled !== null) return;
    onClose();
    void actions.createWorkspace(repo.id, createParams(kind, row.value));
  };
  // Switches the kind and decides where focus goes. Arrow keys keep it in the radio group, on the
  // newly checked button, while a click moves it to the field so that typing filters straight
  // away.
  const show = (next: FromKind, focusButton: boolean) => {
    setKind(next);
    // The button may still have tabIndex -1 at this moment, which keeps it out of the Tab order
    // but does not stop focus from code.
    if (focusButton) kindButtons.current[next]?.focus();
    else field.current?.focus();
  };
  // Picks the last line of the list. The load state is tested before the row count, so that a list
  // still loading is not reported as having no matches.
  const loadLine = (() => {
    if (kind === 'pr') {
      if (prs.state === 'idle' || prs.state === 'loading')
        return { text: 'Loading…', alert: false };
      if (prs.state === 'error') return { text: prs.message, alert: true };
    } else {
      if (branches.state === 'loading') return { text: 'Loading…', alert: false };
      if (branches.state === 'error') return { text: branches.message, alert: true };
    }
    return rows.length === 0 ? { text: emptyText(kind, query), alert: false } : null;
  })();
  // Applies to branch lists only. Checking origin goes before the limit: a truncated list first
  // shows the check, and the limit once fetching has ended.
  const note =
    kind === 'pr' || branches.state !== 'ready'
      ? null
      : fetching
        ? 'Checking origin for new branches…'
        : branches.truncated
          ? `Only the ${MAX_REPO_BRANCHES} newest branches are listed.`
          : null;

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={`New workspace in ${repo.name}`}
      width={520}
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" disabled={active === null} onClick={() => create(active)}>
            Create workspace
          </Button>
        </>
      }
    >
      <div className="dialog-stack">
        <div className="from-control" role="radiogroup" aria-label="From">
          {FROM_KINDS.map((k) => (
            <button
              key={k}
              ref={(el) => {
                // React calls this with null when the button goes away, so the record holds no
                // removed elements.
                kindButtons.current[k] = el;
              }}
              type="button"
              role="radio"
              aria-checked={k === kind}
              tabIndex={k === kind ? 0 : -1}
              onClick={() => show(k, false)}
              onKeyDown={(e) => {
                const next = fromKey(kind, e.key);
                // Null means that the key does not change the kind; it keeps its normal effect, so
                // Tab still leaves the group.
                if (next === null) return;
                e.preventDefault();
                show(next, true);
              }}
            >
              {KIND_LABEL[k]}
            </button>
          ))}
        </div>
        <p className="choice-note">{CAPTION[kind]}</p>
        <TextField
          ref={field}
          aria-label={PLACEHOLDER[kind]}
          placeholder={PLACEHOLDER[kind]}
          spellCheck={false}
          autoComplete="off"
          role="combobox"
          aria-expanded
          aria-controls={listId}
          aria-activedescendant={activeIndex < 0 ? undefined : `${listId}-${activeIndex}`}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter and the arrows belong to it and must not
            // choose or move a row.
            if (e.nativeEvent.isComposing) return;
            const step = switcherKey(e);
            if (step === null) return;
            e.preventDefault();
            // Choosing creates from the active row. The other steps move by 1 or -1 from that row
            // and store the resulting id under the current kind.
            if (step === 'choose') create(active);
            else
              setChosen((c) => ({
                ...c,
                [kind]: stepActive(rows, active?.id ?? null, step === 'next' ? 1 : -1),
              }));
          }}
        />
        <ul
          id={listId}
          role="listbox"
          aria-label={LIST_LABEL[kind]}
          className="choice-list"
          onMouseDown={(e) => e.preventDefault()}
        >
          {rows.map((row, index) => (
            <li
              key={row.id}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={row === active}
              aria-disabled={row.disabled !== null}
              title={row.disabled === null ? row.primary : `${row.primary}: ${row.disabled}`}
              className={cx('switcher-row', 'choice-row', row === active && 'is-active')}
              onClick={() => {
                // A single click only picks the row, and a disabled row ignores it.
                if (row.disabled === null) setChosen((c) => ({ ...c, [kind]: row.id }));
              }}
              onDoubleClick={() => create(row)}
            >
              <span className="choice-primary">{row.primary}</span>
              {row.tags.map((tag) => (
                <Badge key={tag}>{tag}</Badge>
              ))}
              <span className="choice-secondary">{row.disabled ?? row.secondary}</span>
            </li>
          ))}
          {loadLine === null ? null : (
            <li className="choice-foot" role={loadLine.alert ? 'alert' : undefined}>
              {loadLine.text}
            </li>
          )}
        </ul>
        {note === null ? null : <p className="choice-note">{note}</p>}
      </div>
    </Dialog>
  );
}

/**
 * Null whenever the open modal is not this dialog, which keeps it closed.
 */
const selectRepoId = (s: UiState) => modalOf(s, 'new-workspace')?.repoId ?? null;

/** The new-workspace dialog of the repository the UI store names, while it qualifies. */
export function NewWorkspaceDialog() {
  const { uiStore } = useServices();
  const daemonHost = useDaemonHost();
  const repoId = useUi(selectRepoId);
  const hosts = useHost((s: HostState) => s.hosts);
  const repo = useHost((s: HostState) => s.repos.find((r) => r.id === repoId) ?? null);
  // A repository that vanishes from the host state, or no longer qualifies, closes the dialog even
  // though the store still names it.
  const open =
    repo !== null && offersNewWorkspaceFrom(hosts, daemonHost, repo.hostId ?? null, repo);
  // Keeps a repository at hand for the body after open has turned false, so that the dialog can
  // finish closing with its title intact.
  const shown = useRetained(open ? repo : null);
  // Part of the body's key: a new opening, even for the same repository, mounts a new body, so the
  // query, the picks and the loads start over.
  const openings = useOpenings(open);
  const close = () => uiStore.dispatch({ type: 'set-new-workspace-dialog', repoId: null });

  useEffect(() => {
    // Clears an id that cannot be shown. Left in the store, it would make the dialog open by
    // itself as soon as the repository qualified again.
    if (repoId !== null && !open)
      uiStore.dispatch({ type: 'set-new-workspace-dialog', repoId: null });
  }, [repoId, open, uiStore]);

  if (shown === null) return null;
  return (
    <NewWorkspaceBody key={`${openings}:${shown.id}`} repo={shown} open={open} onClose={close} />
  );
}
