import { useCallback, useEffect, useRef, useState } from 'react';
import { isolate } from '../../../../core/rules/isolate';
import { useActions, useHost, useHostList } from '../../../services/app-context';
import { findRepo, findWorkspace } from '../../../state/host-state';
import { offlineNotice } from '../../../state/selectors';

import type { PermissionAnswer } from './permission-view';

/**
 * The answer of a card, with the kind of answer in flight as `busy`; a refusal is the error toast
 * "<failWords>: <message>". The card itself changes only when the chat's stream reports the
 * request resolved.
 */
export function useAnswer<Kind extends string>(failWords: string) {
  const { answerRequest } = useActions();
  const [busy, setBusy] = useState<Kind | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const respond = useCallback(
    async (kind: Kind, answer: PermissionAnswer) => {
      setBusy(kind);
      try {
        await answerRequest(answer, failWords);
      } finally {
        if (mounted.current) setBusy(null);
      }
    },
    [answerRequest, failWords],
  );

  /** Runs other work as an answer of the given kind. */
  const during = useCallback(async (kind: Kind, work: () => Promise<unknown>) => {
    setBusy(kind);
    try {
      await work();
    } finally {
      if (mounted.current) setBusy(null);
    }
  }, []);

  return { busy, respond, during };
}

/** The workspace a card answers for: its host, that host's away sentence, its repository's name. */
export function useCardPlace(workspaceId: string) {
  const workspace = useHost((state) => findWorkspace(state, workspaceId));
  const repoName = useHost((state) =>
    workspace ? (findRepo(state, workspace.repoId)?.name ?? null) : null,
  );
  const hosts = useHostList();
  const hostId = workspace?.hostId ?? null;
  return {
    hostId,
    notice: offlineNotice(hosts, hostId),
    repoName: repoName === null ? null : isolate(repoName),
  };
}
