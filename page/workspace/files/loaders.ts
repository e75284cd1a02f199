/** The workspace's file list, one file's read and the search, each behind a request gate. */

import { liveHostOf } from '../../connection/phase';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Workspace } from '../../../core/records';
import { messageOf } from '../../../core/reconnect';
import { isOlderDaemon } from '../../connection/dial';
import { olderDaemonMessage } from '../../connection/daemon-handle';
import type { HostInfo } from '../../../core/wire';
import { useActions, useConnectionPhase, useHostUp } from '../../services/app-context';
import { createRequestGate } from '../../state/request-gate';
import { FILE_SEARCH_DELAY_MS, fileSearchStep, type FileSearchAnswer } from './search-rules';

export type WorkspaceFileList = { paths: readonly string[]; truncated: boolean };
export type WorkspaceFile = {
  content?: string | null;
  hash?: string;
  binary?: boolean;
  size?: number;
  truncated?: boolean;
};

/** The live client's handshake (a new one for each client), or null while not connected. */
export function useLiveHost(): HostInfo | null {
  const phase = useConnectionPhase();
  return liveHostOf(phase);
}

/**
 * An error that marks an older daemon becomes a message naming the action in verb; any other error
 * keeps its own text.
 */
function failureText(error: unknown, verb: string): string {
  return isOlderDaemon(error) ? olderDaemonMessage(verb) : messageOf(error);
}

/**
 * Reads one key of an untyped answer without throwing: null, a string or a missing key gives
 * undefined, and the caller checks the value's type.
 */
const field = (answer: unknown, key: string): unknown =>
  typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>)[key]
    : undefined;

/** One gated request at a time: only the latest token's outcome applies. */
function useGated() {
  // Each render builds a gate, but the ref keeps the first, so the tokens of one hook stay
  // comparable.
  const gate = useRef(createRequestGate()).current;
  // Unmounting takes a token that no request holds, so an answer still on its way fails isLatest
  // and sets no state.
  useEffect(() => () => void gate.begin(), [gate]);
  return gate;
}

/**
 * Holds the last good list while a refresh runs or fails, so files and error can both be set.
 */
export function useWorkspaceFiles(workspace: Workspace, enabled: boolean) {
  const daemonHost = useLiveHost();
  const actions = useActions();
  const up = useHostUp(workspace.hostId);
  const gate = useGated();
  const [files, setFiles] = useState<WorkspaceFileList | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const id = workspace.id;
  const refresh = useCallback(() => {
    // Without a host or a handshake nothing is sent, and the list shown before stays.
    if (!up || daemonHost === null) return;
    const token = gate.begin();
    setLoading(true);
    actions.workspaceFileList(id).then(
      (answer) => {
        // An overtaken answer must leave loading alone too, since the newer request will clear it.
        if (!gate.isLatest(token)) return;
        const paths = field(answer, 'paths');
        // An answer of the wrong shape becomes an empty list, and only a literal true counts as
        // truncated.
        setFiles({
          paths: Array.isArray(paths) ? (paths as string[]) : [],
          truncated: field(answer, 'truncated') === true,
        });
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!gate.isLatest(token)) return;
        setError(failureText(failure, 'list workspace files'));
        setLoading(false);
      },
    );
  }, [actions, daemonHost, up, id, gate]);
  // A new handshake changes refresh itself and so loads again; status and activity are listed
  // because they hint that files may have changed.
  useEffect(() => {
    if (enabled) refresh();
  }, [enabled, refresh, workspace.status, workspace.lastActivityAt]);
  return { files, loading, error, refresh };
}

/**
 * Reads one file through the same gate as the list, but drops the content when the path changes or
 * the read fails.
 */
export function useWorkspaceFile(workspace: Workspace, path: string | null, enabled = true) {
  const daemonHost = useLiveHost();
  const actions = useActions();
  const up = useHostUp(workspace.hostId);
  const gate = useGated();
  const [file, setFile] = useState<WorkspaceFile | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref beside the loading state, so that refresh sees the current value without being rebuilt.
  const busy = useRef(false);
  const id = workspace.id;
  const [shownPath, setShownPath] = useState(path);
  // Setting state during render makes React render again before it shows anything, so the old
  // file's content is not displayed under the new path.
  if (shownPath !== path) {
    setShownPath(path);
    setFile(null);
    setError(null);
  }
  const read = useCallback(() => {
    if (path === null || !up || daemonHost === null) return;
    const token = gate.begin();
    busy.current = true;
    setLoading(true);
    actions.readWorkspaceFile(id, path).then(
      (answer) => {
        if (!gate.isLatest(token)) return;
        const read = field(answer, 'file');
        // An answer without a file object becomes an empty record, which differs from null, the
        // state of nothing read.
        setFile(typeof read === 'object' && read !== null ? (read as WorkspaceFile) : {});
        setError(null);
        setLoading(false);
        busy.current = false;
      },
      (failure: unknown) => {
        if (!gate.isLatest(token)) return;
        setFile(null);
        setError(failureText(failure, 'read workspace files'));
        setLoading(false);
        busy.current = false;
      },
    );
  }, [actions, daemonHost, up, id, path, gate]);
  useEffect(() => {
    if (enabled) read();
  }, [enabled, read, workspace.status, workspace.lastActivityAt]);
  // A refresh during a read is skipped, while the effect above calls read directly and overtakes
  // the running one.
  const refresh = useCallback(() => {
    if (!busy.current) read();
  }, [read]);
  return { file, loading, error, refresh };
}

/**
 * Waits for typing to pause, asks the daemon, and returns an answer only while it fits the current
 * query and case choice.
 */
export function useFileSearch(
  workspace: Workspace,
  query: string,
  matchCase: boolean,
  enabled: boolean,
) {
  const daemonHost = useLiveHost();
  const actions = useActions();
  const up = useHostUp(workspace.hostId) && daemonHost !== null;
  const gate = useGated();
  const [held, setHeld] = useState<FileSearchAnswer | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [asked, setAsked] = useState(0);
  const id = workspace.id;
  useEffect(() => {
    const step = fileSearchStep(enabled, query, up);
    setError(null);
    if (step !== 'ask' || daemonHost === null) {
      // Taking a token drops any running search. Only the clear step empties the held answer;
      // other steps that do not ask keep it.
      gate.begin();
      setSearching(false);
      if (step === 'clear') setHeld(null);
      return;
    }
    const ignoreCase = !matchCase;
    // Each change restarts the wait, so typing ab and then c within the delay sends only abc.
    const timer = setTimeout(() => {
      const token = gate.begin();
      setSearching(true);
      actions.searchWorkspaceFiles(id, query, ignoreCase).then(
        (answer) => {
          if (!gate.isLatest(token)) return;
          const hits = field(answer, 'hits');
          // The query and case rule are stored with the hits, for the check below and for marking
          // the matches.
          setHeld({
            hits: Array.isArray(hits) ? (hits as FileSearchAnswer['hits']) : [],
            truncated: field(answer, 'truncated') === true,
            timedOut: field(answer, 'timedOut') === true,
            query,
            ignoreCase,
          });
          setSearching(false);
        },
        (failure: unknown) => {
          if (!gate.isLatest(token)) return;
          setError(failureText(failure, 'search files'));
          setSearching(false);
        },
      );
    }, FILE_SEARCH_DELAY_MS);
    // Both steps are needed: the timer may not have fired yet, or its request may already be
    // running.
    return () => {
      clearTimeout(timer);
      gate.begin();
    };
  }, [actions, daemonHost, id, enabled, query, matchCase, up, asked, gate]);
  // Checked in render, so results for abc vanish as soon as abcd is typed, before the effect runs,
  // and return if the user goes back while they are still held.
  const answer =
    held !== null && held.query === query && held.ignoreCase === !matchCase ? held : null;
  // The counter is a dependency of the effect, so raising it repeats the same search, again after
  // the delay.
  const again = useCallback(() => setAsked((n) => n + 1), []);
  return { answer, searching, error, again };
}
