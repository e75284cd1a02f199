/*
 * Renders the Conductor settings: a button that starts an import, a clean-out checkbox where the
 * daemon offers it, and the summary of the last result. Progress, result and error are read from
 * the shared UI state; only the checkbox is local. A click hands the request to the actions and
 * drops the returned promise, so the outcome reaches the screen through that shared state. The
 * summary functions supply the headlines and rows, and the import and clean-out lists draw their
 * rows with the same component.
 */
import './conductor.css';
import { useState } from 'react';
import { useActions, useDaemonHost, useUi } from '../../services/app-context';
import { settingsRoute } from '../../state/routes';
import type { UiState } from '../../state/ui-state';
import { Badge, Button, ICONS } from '../../ui';
import { CheckRow } from '../parts';
import { SectionHeading } from '../SectionHeading';
import {
  BADGE_TONES,
  cleanOutHeadline,
  cleanOutLines,
  cleanOutOffered,
  importHeadline,
  importLines,
  reposWithoutProject,
  type ImportSummaryLine,
} from './summary';

const DESCRIPTION =
  'Brings every active Conductor workspace into Dovrin as a copy of its own — its own folder and branch, the same commits and uncommitted work, and every chat with its whole history, ready to carry on. Conductor is only ever read: nothing done here reaches it. Import again at any time to catch up with what moved on in Conductor; a copy you have changed here is left alone.';

const CLEAN_OUT_HINT =
  'A copy is kept while a chat or script runs in it, once you have changed or chatted in it here, and while its pull request is open. Archiving a copy commits its uncommitted work to its branch first; git-ignored files in it go with the folder.';

/**
 * Kept outside the component so that the same function is passed on every render.
 */
const selectImport = (s: UiState) => s.conductorImport;

/** One workspace or copy of a summary: its name, repository, outcome, chats and reason. */
export function ImportRow({ line }: { line: ImportSummaryLine }) {
  // An empty `chats` or a null `reason` leaves its paragraph out. Only the 'bad' tone puts the
  // reason in alert style: a failed row's "the branch is gone" stands out, while a kept copy's
  // "chatted here" stays a plain hint. `bdi` keeps a right-to-left name from reordering the text
  // around it.
  return (
    <li className="cond-row">
      <div className="cond-row-head">
        <span className="cond-row-name">
          <bdi>{line.name}</bdi>
        </span>
        <span className="cond-row-repo">
          <bdi>{line.repoName}</bdi>
        </span>
        <Badge tone={BADGE_TONES[line.tone]}>{line.label}</Badge>
      </div>
      {line.chats ? <p className="set-hint">{line.chats}</p> : null}
      {line.reason ? (
        <p className={line.tone === 'bad' ? 'set-alert' : 'set-hint'}>{line.reason}</p>
      ) : null}
    </li>
  );
}

/** Settings > Conductor: the import of Conductor's workspaces and its last summary. */
export function ConductorSection() {
  const actions = useActions();
  // Decides whether the checkbox shows and is also combined with the tick on click, so a tick left
  // from before is not sent once the daemon stops offering the clean-out.
  const offered = cleanOutOffered(useDaemonHost().capabilities);
  // `error` and `result` are tested separately below, so a failure can show above a summary that
  // is still held.
  const { running, result, error } = useUi(selectImport);
  const [cleanOut, setCleanOut] = useState(false);
  // Null both without a result and when no clean-out was asked; either hides the second heading
  // and its list.
  const cleanHeadline = result ? cleanOutHeadline(result) : null;
  const orphans = result ? reposWithoutProject(result) : [];
  return (
    <section className="set-section" aria-label="Conductor">
      <SectionHeading title="Conductor" description={DESCRIPTION} />
      <div className="set-card set-rows">
        {offered ? (
          <CheckRow
            label="Also archive copies of workspaces that are no longer in Conductor"
            hint={CLEAN_OUT_HINT}
            checked={cleanOut}
            disabled={running}
            onChange={setCleanOut}
          />
        ) : null}
        <div>
          <Button
            variant="primary"
            icon={ICONS.download}
            loading={running}
            onClick={() => void actions.importFromConductor({ cleanOut: offered && cleanOut })}
          >
            Import from Conductor
          </Button>
        </div>
        {error !== null ? (
          <p className="set-alert" role="alert">
            Couldn’t import from Conductor: {error}
          </p>
        ) : null}
      </div>
      {result ? (
        <section className="set-card" aria-label="Import summary">
          <h3 className="set-card-title">{importHeadline(result)}</h3>
          <ul className="cond-rows">
            {importLines(result).map((line) => (
              <ImportRow key={line.key} line={line} />
            ))}
          </ul>
          {cleanHeadline ? (
            <>
              <h3 className="set-card-title cond-second">{cleanHeadline}</h3>
              <ul className="cond-rows" aria-label="Clean-out summary">
                {cleanOutLines(result).map((line) => (
                  <ImportRow key={line.key} line={line} />
                ))}
              </ul>
            </>
          ) : null}
          {orphans.length > 0 ? (
            <div className="set-card-footer">
              <p className="set-card-note">
                No project owns {orphans.join(', ')} yet — the planner only links workspaces in a
                project’s repo.
              </p>
              <Button size="sm" onClick={() => actions.navigate(settingsRoute('projects'))}>
                Open Projects
              </Button>
            </div>
          ) : null}
        </section>
      ) : null}
    </section>
  );
}
