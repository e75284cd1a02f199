/*
 * Lists games, workspaces and chat messages under one search field and opens the one chosen. Typed
 * text filters the games and workspaces at once from store data, while messages are asked from the
 * daemon after a pause and join the list when they arrive. The three kinds are merged into one
 * flat array, and arrow keys, hover, scrolling and accessibility ids all work on positions in it.
 * The selected row is remembered by id, so it survives a change of positions. Choosing a row
 * closes the dialog and then opens the target.
 */
import { hasCapability } from '../../../core/wire/host-info';
import './switcher.css';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { chatSearchWords } from '../../../core/rules/chat-search';
import { StatusDot } from '../../home/StatusDot';
import { useActions, useDaemonHost, useHost, useServices, useUi } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import type { UiState } from '../../state/ui-state';
import { Dialog, TextField, cx } from '../../ui';
import { useGameControls } from '../games/controls';
import { gameMatches, gameSwitcherRows, type GameSwitcherRow } from '../games/game-rules';
import { GameThumb } from '../games/GamesLayer';
import {
  MESSAGE_SEARCH_DELAY_MS,
  MESSAGE_SEARCH_LIMIT,
  currentAnswer,
  emptyLine,
  groupHeading,
  messageQuery,
  messageRows,
  moveActive,
  snippetSegments,
  switcherKey,
  switcherMatches,
  switcherRows,
  type MessageRow,
  type SearchAnswer,
  type SearchHit,
  type SwitcherGroup,
  type SwitcherRow,
} from './switcher-rules';

/**
 * The id serves as React key and as the remembered selection, so it must be unique across all
 * three kinds. The kind tells which payload is present; group only steers the headings.
 */
type Row =
  | { kind: 'game'; id: string; group: SwitcherGroup; game: GameSwitcherRow }
  | { kind: 'workspace'; id: string; group: SwitcherGroup; row: SwitcherRow }
  | { kind: 'message'; id: string; group: SwitcherGroup; row: MessageRow };

/**
 * One shared empty array, so that the memoized message rows are not rebuilt on each render while
 * there is no answer.
 */
const NO_HITS: readonly SearchHit[] = Object.freeze([]);

/** Asks the daemon's chat search: `Actions['searchMessages']`. */
export type MessageSearch = (
  query: string,
  limit: number,
) => Promise<{ hits?: unknown; indexing?: unknown } | null | undefined>;

/** The daemon's answer to the asked query, sent 250 ms after it last changed. */
export function useMessageSearch(search: MessageSearch, asked: string | null): SearchAnswer | null {
  const [answer, setAnswer] = useState<SearchAnswer | null>(null);
  // A change of the query clears the pending timer and starts a new one, which is the whole
  // debounce. The search function is a dependency too, so it must keep its identity between
  // renders, or each render would restart the wait.
  useEffect(() => {
    // Nothing to ask. An earlier answer stays in state, and currentAnswer at the end keeps it from
    // being shown.
    if (asked === null) return;
    // Belongs to this run of the effect alone. Clearing the timer cannot recall a request already
    // sent, so a late answer is dropped by this flag.
    let live = true;
    const timer = setTimeout(() => {
      search(asked, MESSAGE_SEARCH_LIMIT).then(
        (result) => {
          if (!live) return;
          const r = (result ?? {}) as { hits?: unknown; indexing?: unknown };
          // The answer is typed as unknown, so anything but an array counts as no hits; a null
          // answer was turned into an empty object just before. The elements themselves are not
          // checked.
          const hits = Array.isArray(r.hits) ? (r.hits as SearchHit[]) : [];
          setAnswer({ query: asked, hits, indexing: r.indexing === true });
        },
        () => {
          // A failed search is stored as an empty answer to this query, so the list simply shows
          // no messages and no indexing note.
          if (live) setAnswer({ query: asked, hits: [], indexing: false });
        },
      );
    }, MESSAGE_SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [search, asked]);
  // State still holds the previous answer right after the query changes. Comparing it with the
  // query asked now gives null until the new answer is in, so old hits do not appear under new
  // text.
  return currentAnswer(answer, asked);
}

const selectRoute = (s: UiState) => s.route;
const selectRunning = (s: UiState) => s.games.running;
const selectWorkspaces = (s: HostState) => s.workspaces;
const selectRepos = (s: HostState) => s.repos;
const selectHosts = (s: HostState) => s.hosts;
const selectShelf = (s: HostState) => s.work.games;

/** The list of the switcher: games, workspaces and found messages under one field. */
export function SwitcherList({ onChosen }: { onChosen(): void }) {
  const daemonHost = useDaemonHost();
  const actions = useActions();
  const { play } = useGameControls();
  const route = useUi(selectRoute);
  const running = useUi(selectRunning);
  const workspaces = useHost(selectWorkspaces);
  const repos = useHost(selectRepos);
  const hosts = useHost(selectHosts);
  const shelf = useHost(selectShelf);
  const [query, setQuery] = useState('');
  // Null stands for no choice yet, which selects the first row.
  const [activeId, setActiveId] = useState<string | null>(null);
  // Base of the option ids: the row at position 2 is this id followed by "-2". The field points at
  // the selected option through aria-activedescendant, so keyboard focus stays in the field while
  // the selection moves.
  const listId = useId();
  const list = useRef<HTMLUListElement>(null);
  const daemonName = daemonHost.name;
  // True once a host other than this one is known; the placeholder then offers the host as
  // something to search by.
  const members = hosts.some((h) => !h.self);

  // Built without the query, so typing filters these rows and does not build them again.
  const rows = useMemo(
    () => switcherRows(workspaces, repos, hosts, daemonName),
    [workspaces, repos, hosts, daemonName],
  );
  const games = useMemo(() => gameSwitcherRows(shelf, running), [shelf, running]);
  const shownWorkspace = route.view === 'workspace' ? route.workspaceId : null;
  const shownGame = route.view === 'game' ? route.gameId : null;
  const canSearch = hasCapability(daemonHost, 'chat_search');
  // Null when there is nothing to ask, including when the daemon lacks the chat_search capability;
  // the local lists work regardless.
  const asked = messageQuery(query, canSearch);
  const answer = useMessageSearch(actions.searchMessages, asked);
  const hits = answer?.hits ?? NO_HITS;
  const messages = useMemo(
    () => messageRows(hits, workspaces, repos, hosts, daemonName),
    [hits, workspaces, repos, hosts, daemonName],
  );
  // Rows of one kind must stay together, because a heading is drawn where the group changes. The
  // game on screen is removed whatever the query, while the workspace on screen is left to
  // switcherMatches, which lists it again once a query matches it.
  const shown = useMemo((): Row[] => {
    const g = gameMatches(games, query)
      .filter((r) => r.id !== shownGame)
      .map((game): Row => ({ kind: 'game', id: game.id, group: game.group, game }));
    const w = switcherMatches(rows, query, shownWorkspace).map((row): Row => ({
      kind: 'workspace',
      id: row.workspace.id,
      group: 'Workspaces',
      row,
    }));
    const m = messages.map((row): Row => ({ kind: 'message', id: row.id, group: 'Messages', row }));
    return [...g, ...w, ...m];
  }, [games, rows, messages, query, shownGame, shownWorkspace]);
  // A null or vanished id makes findIndex return -1, which becomes 0, so the selection falls back
  // to the first row.
  const activeIndex = Math.max(
    0,
    shown.findIndex((r) => r.id === activeId),
  );
  // Null only for an empty list, since index 0 then holds nothing.
  const active = shown[activeIndex] ?? null;
  const groups = shown.map((r) => r.group);

  // The id is a dependency beside the index, because new results can put another row at the same
  // index, and that row must be scrolled into view as well.
  useEffect(() => {
    list.current
      ?.querySelector(`[data-index="${activeIndex}"]`)
      ?.scrollIntoView({ block: 'nearest' });
  }, [activeIndex, active?.id]);

  // Closes first and acts second, so the dialog is already told to close when the target opens. A
  // message also takes the search words along.
  const choose = (row: Row) => {
    onChosen();
    if (row.kind === 'game') play(row.game);
    else if (row.kind === 'workspace') actions.openWorkspace(row.row.workspace.id);
    else actions.openMessage(row.row.hit, chatSearchWords(asked ?? query));
  };
  const indexing = asked !== null && answer?.indexing === true;
  // Counted before the query filters, so that emptyLine can tell having nothing to go to from
  // finding no match.
  const anyAtAll = games.length > 0 || rows.length > 0;
  return (
    <div className="switcher">
      <TextField
        aria-label="Find a workspace"
        placeholder={members ? 'Name, branch, repo or host' : 'Name, branch or repo'}
        spellCheck={false}
        autoComplete="off"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded
        aria-controls={listId}
        aria-activedescendant={active === null ? undefined : `${listId}-${activeIndex}`}
        value={query}
        onChange={(e) => {
          setQuery(e.target.value);
          // New text means a new list, so the selection returns to the top.
          setActiveId(null);
        }}
        onKeyDown={(e) => {
          // During input-method composition, Enter confirms the composed text and must not choose
          // a row.
          if (e.nativeEvent.isComposing) return;
          const step = switcherKey(e);
          if (step === null) return;
          // Reached just for keys the list handles, so other keys keep their normal effect in the
          // field. Without it the arrow keys would also move the caret.
          e.preventDefault();
          if (step === 'choose') {
            if (active !== null) choose(active);
            return;
          }
          if (shown.length === 0) return;
          // Steps wrap around: with three rows, next from index 2 gives 0. The id is stored and
          // not the index, so the selection follows its row when message hits arrive.
          setActiveId(shown[moveActive(activeIndex, shown.length, step)]?.id ?? null);
        }}
      />
      <ul
        ref={list}
        id={listId}
        role="listbox"
        aria-label="Workspaces"
        className="switcher-list"
        onMouseDown={(e) => e.preventDefault()}
      >
        {shown.map((row, index) => {
          const heading = groupHeading(groups, index);
          return (
            <SwitcherItem
              key={row.id}
              row={row}
              heading={heading}
              id={`${listId}-${index}`}
              index={index}
              selected={index === activeIndex}
              words={asked === null ? [] : chatSearchWords(asked)}
              onHover={() => setActiveId(row.id)}
              onChoose={() => choose(row)}
            />
          );
        })}
        {shown.length === 0 ? (
          <li className="switcher-empty">{emptyLine(anyAtAll, query)}</li>
        ) : null}
        {indexing ? (
          <>
            {messages.length === 0 ? (
              <li className="switcher-heading" role="presentation">
                Messages
              </li>
            ) : null}
            <li className="switcher-note" role="presentation">
              Still indexing older chats
            </li>
          </>
        ) : null}
      </ul>
    </div>
  );
}

function SwitcherItem({
  row,
  heading,
  id,
  index,
  selected,
  words,
  onHover,
  onChoose,
}: {
  row: Row;
  heading: SwitcherGroup | null;
  id: string;
  index: number;
  selected: boolean;
  words: readonly string[];
  /**
   * Attached while the row is not selected; once it is, further mouse moves set no state.
   */
  onHover(): void;
  onChoose(): void;
}) {
  // Games have no host that could be away, so the class applies to workspaces and messages alone.
  const away = row.kind !== 'game' && !row.row.up;
  return (
    <>
      {heading === null ? null : (
        <li className="switcher-heading" role="presentation">
          {heading}
        </li>
      )}
      <li
        id={id}
        data-index={index}
        role="option"
        aria-selected={selected}
        className={cx('switcher-row', selected && 'is-active', away && 'is-away')}
        onMouseMove={selected ? undefined : onHover}
        onClick={onChoose}
      >
        {row.kind === 'game' ? (
          <>
            <GameThumb gameId={row.game.id} name={row.game.name} cover={row.game.cover} />
            <span className="switcher-label">{row.game.name}</span>
            <span className="switcher-detail">{row.game.domain}</span>
          </>
        ) : row.kind === 'workspace' ? (
          <>
            <StatusDot status={row.row.workspace.status} still={!row.row.up} />
            <span className="switcher-label">{row.row.label}</span>
            <span className="switcher-detail">{row.row.detail}</span>
            {row.row.host === null ? null : (
              <span className="switcher-host" dir="auto">
                {row.row.host}
              </span>
            )}
          </>
        ) : (
          <span className="switcher-message">
            <span className="switcher-snippet">
              {snippetSegments(row.row.hit.snippet, words).map((s, i) =>
                s.mark ? <mark key={i}>{s.text}</mark> : <span key={i}>{s.text}</span>,
              )}
            </span>
            <span className="switcher-detail">{row.row.detail}</span>
          </span>
        )}
      </li>
    </>
  );
}

const selectOpen = (s: UiState) => s.modal?.kind === 'switcher';

/** The "Go to…" dialog. */
export function QuickSwitcher() {
  // The list is mounted only while the dialog is open, so each opening starts with an empty query
  // and the first row selected, and no search runs behind a closed dialog. The same close function
  // serves dismissing and choosing.
  const { uiStore } = useServices();
  const open = useUi(selectOpen);
  const close = () => uiStore.dispatch({ type: 'set-switcher-open', open: false });
  return (
    <Dialog open={open} onClose={close} title="Go to…" width={520} className="switcher-dialog">
      {open ? <SwitcherList onChosen={close} /> : null}
    </Dialog>
  );
}
