/*
 * Offers the two pull request steps for a workspace, opening one and merging it. The rules module
 * turns the mergeability into labels, titles and enabled states. Merging goes through a
 * confirmation dialog, while opening runs straight from its button. After either succeeds, a toast
 * appears and `onChanged` lets the parent refresh.
 */
import { useState } from 'react';
import type { Workspace } from '../../core/records';
import { useActions, useHostUp } from '../services/app-context';
import { Button, ConfirmDialog, ICONS } from '../ui';
import {
  describeMergeButton,
  describeOpenPrButton,
  mergeConfirmation,
  mergedMessage,
  opensPrNext,
  type Mergeability,
} from './merge-rules';

export type MergeControlsProps = {
  workspace: Pick<Workspace, 'id' | 'hostId' | 'branch' | 'baseRef'>;
  mergeability: Mergeability | null;
  onChanged: () => Promise<void>;
};

/** "Open PR" and "Merge PR" in the header, and the question before a squash-merge on GitHub. */
export function MergeControls({ workspace, mergeability, onChanged }: MergeControlsProps) {
  const actions = useActions();
  const up = useHostUp(workspace.hostId ?? null);
  const [opening, setOpening] = useState(false);
  const [merging, setMerging] = useState(false);
  // The Merge button only sets this; the merge itself starts from the dialog's confirm.
  const [confirming, setConfirming] = useState(false);
  const button = describeMergeButton(mergeability, merging);
  const openButton = describeOpenPrButton(mergeability);
  const base = workspace.baseRef ?? '';

  const openPr = async () => {
    // Repeats the button's own conditions, so the action does not depend on the disabled state
    // alone.
    if (!up || opening || !openButton.enabled) return;
    setOpening(true);
    try {
      const pr = await actions.openPullRequest(workspace.id);
      // Null skips both the toast and the refresh. An already open PR is not null and still counts
      // as success, with `created` choosing the words.
      if (pr === null) return;
      actions.toast('success', `${pr.created ? 'Opened a PR' : 'A PR is already open'}: ${pr.url}`);
      // Awaited inside the `try`, so the button keeps loading until the parent's refresh has
      // finished.
      await onChanged();
    } finally {
      setOpening(false);
    }
  };

  const merge = async () => {
    if (!up || merging) return;
    setMerging(true);
    try {
      const merged = await actions.mergeWorkspace(workspace.id);
      // Closes the question for a null result as well as a success, before the refresh, which then
      // shows only as loading on the button.
      setConfirming(false);
      if (merged === null) return;
      actions.toast('success', mergedMessage(merged.branch, base, merged.url));
      await onChanged();
    } finally {
      setMerging(false);
      // Needed when the merge call throws, as the earlier close is then never reached.
      setConfirming(false);
    }
  };

  return (
    <>
      <Button
        size="sm"
        variant={opensPrNext(mergeability) ? 'primary' : 'secondary'}
        icon={ICONS.pullRequest}
        loading={opening}
        disabled={!up || !openButton.enabled}
        aria-label="Open PR"
        title={openButton.title}
        labelClassName="ws-pr-label"
        onClick={() => void openPr()}
      >
        Open PR
      </Button>
      <Button
        size="sm"
        variant={button.tone === 'go' ? 'primary' : 'secondary'}
        icon={ICONS.merge}
        loading={merging}
        disabled={!button.enabled || !up}
        aria-label={button.label}
        title={button.title}
        labelClassName="ws-pr-label"
        onClick={() => setConfirming(true)}
      >
        {button.label}
      </Button>
      <ConfirmDialog
        open={confirming}
        title="Merge on GitHub?"
        confirmLabel="Merge"
        busy={merging}
        onConfirm={() => void merge()}
        onCancel={() => setConfirming(false)}
      >
        <span className="rv-preline">{mergeConfirmation(workspace.branch, base)}</span>
      </ConfirmDialog>
    </>
  );
}
