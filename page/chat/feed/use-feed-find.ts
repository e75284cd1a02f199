/**
 * The find and reveal state of one feed: the bar, the query, the current match, and the marking
 * pass that paints the drawn matches and scrolls the current one into view.
 */

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import { useActions, useServices, useUi } from '../../services/app-context';
import { useViewCommand } from '../../services/view-commands';
import { isNearBottom } from './feed-window';
import {
  findLabel,
  findMatches,
  revealReady,
  revealRow,
  startingMatch,
  stepMatch,
  widenedWindow,
  type FindMatch,
  type ReplyCache,
} from './find';
import {
  bottomRow,
  clearMatches,
  markRows,
  paintMatches,
  revealMatch,
  rowHandles,
  ROW_KEY,
  wordRanges,
} from './find-marks';
import type { FeedItem } from './items';

export type FeedFindInput = {
  items: readonly FeedItem[];
  hidden: number;
  setShown: Dispatch<SetStateAction<number>>;
  scroller: RefObject<HTMLElement | null>;
  following: RefObject<boolean>;
  workspacePath: string;
  composer: boolean;
  agentId: string;
  /** The chat's workspace, whose composer takes the focus back when find closes. */
  workspaceId: string;
  lastSeq: number | null;
};

export type FeedFind = {
  open: boolean;
  query: string;
  label: string;
  count: number;
  field: RefObject<HTMLInputElement | null>;
  setQuery: (text: string) => void;
  step: (by: number) => void;
  close: () => void;
};

type HeldReveal = { key: string; words: readonly string[] };

function handleOf(box: HTMLElement, key: string): HTMLElement | null {
  return rowHandles(box).find((h) => h.getAttribute(ROW_KEY) === key) ?? null;
}

function sameMatch(a: FindMatch, b: FindMatch): boolean {
  return a.key === b.key && a.nth === b.nth && a.row === b.row;
}

export function useFeedFind(input: FeedFindInput): FeedFind {
  const { items, hidden, setShown, scroller, following, workspacePath, composer } = input;
  const { agentId, workspaceId, lastSeq } = input;
  const { uiStore, commands } = useServices();
  const actions = useActions();
  const reveal = useUi((s) => s.revealMessage);

  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [current, setCurrent] = useState<FindMatch | null>(null);
  const [focusAsked, setFocusAsked] = useState(0);
  const [scrollAsked, setScrollAsked] = useState(0);
  const [held, setHeld] = useState<HeldReveal | null>(null);
  const scrollHandled = useRef(0);
  const cache = useRef<ReplyCache>(new Map()).current;
  const field = useRef<HTMLInputElement | null>(null);

  const matches = useMemo(
    () => (open ? findMatches(items, query, workspacePath, cache) : []),
    [open, items, query, workspacePath, cache],
  );
  let index = 0;
  if (current !== null && matches.length > 0) {
    const at = matches.findIndex((m) => sameMatch(m, current));
    index = at !== -1 ? at : startingMatch(matches, current);
  }
  const target = open && matches.length > 0 ? (matches[index] as FindMatch) : null;

  // Find, asked while the feed is drawn, opens the bar and focuses its field.
  useViewCommand(commands, 'find-in-chat', null, () => {
    setOpen(true);
    setHeld(null);
    setFocusAsked((n) => n + 1);
  });

  useLayoutEffect(() => {
    if (focusAsked === 0) return;
    field.current?.focus();
    field.current?.select();
  }, [focusAsked]);

  // A message found by the quick switcher: landed on once its frame is here and its row drawn.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (reveal === null || reveal.agentId !== agentId || box === null) return;
    if (!revealReady(reveal.seq, lastSeq, items.length)) return;
    const done = () => uiStore.dispatch({ type: 'message-revealed', n: reveal.n });
    const row = revealRow(items, reveal.seq);
    if (row === -1) return done();
    if (row < hidden) {
      setShown((shown) => widenedWindow(shown, items.length, row));
      return;
    }
    const key = (items[row] as FeedItem).key;
    const handle = handleOf(box, key);
    if (handle === null) return done();
    setOpen(false);
    setCurrent(null);
    const ranges = wordRanges(handle, reveal.words);
    paintMatches(ranges, ranges[0] ?? null);
    revealMatch(ranges[0] ?? null, handle, box);
    following.current = isNearBottom(box);
    setHeld({ key, words: reveal.words });
    done();
  }, [reveal, agentId, lastSeq, items, hidden, scroller, setShown, following, uiStore]);

  // Opening or typing picks the current match from where the eye is, and asks for a scroll.
  const picked = useRef({ open, query });
  useLayoutEffect(() => {
    const was = picked.current;
    picked.current = { open, query };
    if (!open || (was.open && was.query === query)) return;
    const box = scroller.current;
    let anchor = current;
    if (anchor === null) {
      const bottom = box === null ? null : bottomRow(box);
      anchor = {
        row: bottom === null ? items.length - 1 : hidden + bottom,
        nth: Infinity,
        key: '',
      };
    }
    setCurrent(matches.length > 0 ? (matches[startingMatch(matches, anchor)] as FindMatch) : null);
    setScrollAsked((n) => n + 1);
    // The pick runs only when the bar opens or the query changes; the rest is read as it stands.
  }, [open, query]);

  // The marking pass: paint the drawn matches, and scroll to the current one when asked.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (target === null || box === null) {
      scrollHandled.current = scrollAsked;
      const handle = !open && held !== null && box !== null ? handleOf(box, held.key) : null;
      if (handle !== null) {
        const ranges = wordRanges(handle, held!.words);
        paintMatches(ranges, ranges[0] ?? null);
      } else clearMatches();
      return;
    }
    const marks = markRows(box, query, target);
    paintMatches(marks.ranges, marks.current);
    if (scrollHandled.current === scrollAsked) return;
    if (target.row < hidden) {
      setShown((shown) => widenedWindow(shown, items.length, target.row));
      return;
    }
    scrollHandled.current = scrollAsked;
    if (marks.row !== null) {
      revealMatch(marks.current, marks.row, box);
      following.current = isNearBottom(box);
    }
  });

  useEffect(() => clearMatches, []);

  const step = useCallback(
    (by: number) => {
      if (matches.length === 0) return;
      setCurrent(matches[stepMatch(index, matches.length, by)] as FindMatch);
      setScrollAsked((n) => n + 1);
    },
    [matches, index],
  );

  const close = useCallback(() => {
    setOpen(false);
    setCurrent(null);
    if (composer) actions.focusComposer(workspaceId, agentId);
  }, [composer, actions, workspaceId, agentId]);

  return {
    open,
    query,
    label: findLabel(query, index, matches.length),
    count: matches.length,
    field,
    setQuery,
    step,
    close,
  };
}
