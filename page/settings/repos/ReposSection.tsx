/*
 * Lists the repositories and gives each an editable card whose unsaved edits live in a reducer,
 * apart from the saved record. A card turns its repo into a saved draft, shows the reducer's draft
 * in its place once something is edited, and on Save passes on just the changed name and scripts.
 * The run-script rows keep no state: they receive the shown runs with their keys and report edits
 * through the card's dispatch. A success drops the edits, so the card shows the repo record again;
 * a failure keeps them for another try. What the repo's host can do and whether it is up decide
 * which fields appear and which are disabled.
 */
import './repos.css';
import { Fragment, useMemo, useReducer, type FocusEvent } from 'react';
import type { Repo } from '../../../core/records';
import { messageOf } from '../../../core/reconnect';
import { isolate, plain } from '../../../core/rules/isolate';
import { isFolderRepo, repoScripts } from '../../../core/rules/repo-scripts';
import { hasCapability } from '../../../core/wire';
import {
  useActions,
  useDaemonHost,
  useHost,
  useHostInfo,
  useHostList,
  useHostUp,
} from '../../services/app-context';
import { hasMembers, hostNameOf } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import {
  draftFrom,
  runScriptsProblem,
  runsProblemLine,
  scriptsPatch,
} from '../../state/scripts-rules';
import { hostTag } from '../../state/selectors';
import { hostAwayWords } from '../../state/workspace-rules';
import { MAX_RUN_SCRIPTS, MAX_RUN_SCRIPT_NAME_CHARS } from '../../../core/rules/limits';
import { Badge, Button, ICONS, IconButton, TextArea, TextField } from '../../ui';
import { SectionHeading } from '../SectionHeading';
import { CARD_START, cardReducer, rowKeys, shownDraft, type CardAction } from './card-state';

/**
 * Feeds the section's description in this order and sets no variable itself.
 */
const VARIABLES = [
  'DOVRIN_ROOT_PATH',
  'DOVRIN_WORKSPACE_NAME',
  'DOVRIN_WORKSPACE_PATH',
  'DOVRIN_DEFAULT_BRANCH',
  'DOVRIN_WORKSPACE_PORT',
];

/**
 * One element shared by the single-script hint and the hint under the run-script rows, so both
 * name the same port variable.
 */
const PORT = <code>$DOVRIN_WORKSPACE_PORT</code>;

/**
 * Kept outside the component so that useHost gets the same function on every render, and it
 * returns the array held in the state, not a new one.
 */
const selectRepos = (s: HostState) => s.repos;

/** The five variables, as code, joined by ", " and a last " and ". */
function variableList() {
  // With five names, index 0 gets no separator, 1 to 3 get a comma and 4 gets " and ". Index 0 is
  // tested first, so a list of one would get no separator.
  return VARIABLES.map((name, i) => (
    <Fragment key={name}>
      {i === 0 ? '' : i === VARIABLES.length - 1 ? ' and ' : ', '}
      <code>{name}</code>
    </Fragment>
  ));
}

/** Settings > Repositories: each repository's name and scripts, saved on its own host. */
export function ReposSection() {
  const info = useDaemonHost();
  const hosts = useHostList();
  const repos = useHost(selectRepos);
  // With member hosts the repos can sit on different machines, so the text names none of them. The
  // bdi element keeps a name's writing direction from reordering the sentence around it.
  const where = hasMembers(hosts) ? 'the repo’s host' : <bdi>{info.name}</bdi>;
  return (
    <section className="set-section" aria-label="Repositories">
      <SectionHeading
        title="Repositories"
        description={
          <>
            Each repo’s name, what prepares each new workspace, what its Run button runs, and what
            tidies up when one is archived. Scripts run on {where}, in the workspace’s folder, in
            your login shell, with {variableList()} set.
          </>
        }
      />
      {repos.length === 0 ? (
        <p className="set-line">No repositories on this host yet — add one from the sidebar.</p>
      ) : (
        repos.map((repo) => <RepoScriptsCard key={repo.id} repo={repo} />)
      )}
    </section>
  );
}

/**
 * Takes the bare action; the card adds the saved draft, so the rows can dispatch without knowing
 * it.
 */
type Dispatch = (action: CardAction) => void;

/** One repository's card: its name, scripts and files to copy, saved together. */
export function RepoScriptsCard({ repo }: { repo: Repo }) {
  // Every hook of the card has to run above the early return for hosts without scripts. A host can
  // come back or change its capabilities between renders, and a hook below that return would then
  // change the hook order.
  const actions = useActions();
  const hosts = useHostList();
  const info = useHostInfo(repo.hostId);
  const up = useHostUp(repo.hostId);
  const hostName = hostNameOf(hosts, repo.hostId, useDaemonHost().name);
  const scripts = useMemo(() => repoScripts(repo), [repo]);
  // Follows the repo record: a changed record shows at once while there is no draft, but leaves a
  // draft already begun as it is.
  const saved = useMemo(() => draftFrom(scripts), [scripts]);
  // The reducer's third argument, the saved draft, is what a first edit starts from. It travels
  // inside the dispatched action because the state holds no copy of it: a null draft means "show
  // what is saved".
  const [state, dispatchWith] = useReducer(
    (s: typeof CARD_START, a: { action: CardAction; saved: typeof saved }) =>
      cardReducer(s, a.action, a.saved),
    CARD_START,
  );
  const act: Dispatch = (action) => dispatchWith({ action, saved });
  const tag = hostTag(hosts, repo.hostId);
  const header = (
    <header className="repo-card-header">
      <div className="repo-card-title-row">
        <h3 className="set-card-title">{repo.name}</h3>
        {tag ? <Badge tone={tag.up ? 'neutral' : 'needs-you'}>{tag.label}</Badge> : null}
      </div>
      <code className="repo-card-path">{repo.path}</code>
    </header>
  );
  // Asked only of a host that is up. One that is away falls through to the full card, with its
  // fields disabled and a footer line saying why.
  if (up && !hasCapability(info, 'scripts')) {
    return (
      <section className="set-card" role="group" aria-label={`Scripts for ${repo.name}`}>
        {header}
        <p className="set-card-text">
          <bdi>{hostName}</bdi> runs an older Dovrin without setup and run scripts.
        </p>
      </section>
    );
  }
  // Chooses between the list of named run scripts and the single Run script field, and also
  // whether the names and commands are checked before a save.
  const runScripts = hasCapability(info, 'run_scripts');
  // A folder repo gets no setup script, archive script or files to copy; its run scripts stay.
  const git = !isFolderRepo(repo);
  const shown = shownDraft(state, saved);
  // Before the first edit the keys are the row indexes; after it they come from the state and move
  // with their rows. Two saved scripts have keys 0 and 1, an added one gets 2, and removing the
  // first leaves 1 and 2.
  const keys = rowKeys(state, saved);
  // Without a draft there is no patch, so renaming a repo sends no scripts along.
  const patch = state.draft ? scriptsPatch(scripts, state.draft, runScripts) : null;
  // Null means the name was not touched, while the empty text means it was cleared, which blocks
  // the save.
  const typed = state.nameDraft?.trim() ?? null;
  const nameBlank = typed === '';
  // Compared after trimming: for a repo named "api", typing " api " is no change, and " web " is
  // saved as "web".
  const newName = typed !== null && typed !== '' && typed !== repo.name ? typed : null;
  // The problem blocks a save whether or not it is on screen; the line below depends on
  // `revealed`, so a half-typed new row is not reported at once.
  const problem = runScripts ? runScriptsProblem(shown.runs) : null;
  const problemLine = runScripts ? runsProblemLine(shown.runs, state.revealed) : null;
  // Fields are locked during a save because its success resets the card, which would discard
  // anything typed meanwhile.
  const off = state.saving || !up;
  const save = () => {
    // The same conditions disable the Save button. A problem in the run scripts does not, so that
    // clicking Save can reveal it.
    if (nameBlank || (patch === null && newName === null)) return;
    if (problem !== null) {
      act({ type: 'reveal' });
      return;
    }
    // Comes before the request so that the fields lock and the last failure's message goes away
    // while it runs.
    act({ type: 'saving' });
    // An unchanged part is left out of the request altogether. The callbacks still hold the saved
    // draft of the render where Save was clicked, which makes no difference, since neither 'saved'
    // nor 'failed' reads it.
    actions
      .updateRepo(repo.id, {
        ...(newName === null ? {} : { name: newName }),
        ...(patch === null ? {} : { scripts: patch }),
      })
      .then(
        () => act({ type: 'saved' }),
        (error: unknown) => act({ type: 'failed', error: plain(messageOf(error)) }),
      );
  };
  // Props shared by the multi-line script fields. The 'run' field is used only when the host lacks
  // named run scripts.
  const field = (name: 'setup' | 'run' | 'archive' | 'copyFiles') => ({
    value: shown[name],
    disabled: off,
    mono: true,
    rows: 2,
    spellCheck: false,
    onChange: (e: { currentTarget: { value: string } }) =>
      act({ type: 'field', field: name, value: e.currentTarget.value }),
  });
  // A failed save takes precedence over the words for an away host. Further edits leave the error
  // in place; the next save or a revert clears it.
  const footer =
    state.error ??
    (up
      ? null
      : `${isolate(hostName)} ${hostAwayWords()}: this repo can be changed when it is back.`);
  return (
    <section className="set-card repo-card" role="group" aria-label={`Settings for ${repo.name}`}>
      {header}
      {hasCapability(info, 'repo_rename') ? (
        <div className="repo-field">
          <TextField
            label="Name"
            spellCheck={false}
            value={state.nameDraft ?? repo.name}
            disabled={off}
            error={nameBlank ? 'A repo needs a name' : null}
            onChange={(e) => act({ type: 'name', value: e.currentTarget.value })}
          />
          <p className="set-hint">
            How the repo is shown everywhere. Its folder, branches and workspaces stay as they are.
          </p>
        </div>
      ) : null}
      {git ? (
        <div className="repo-field">
          <TextArea label="Setup script" placeholder="npm install" {...field('setup')} />
          <p className="set-hint">
            Runs once in every new workspace, after the files below are copied — and again on Retry
            setup. Chats started meanwhile wait for it.
          </p>
        </div>
      ) : null}
      {runScripts ? (
        <RunScriptRows
          runs={shown.runs}
          keys={keys}
          disabled={off}
          problem={problemLine}
          act={act}
        />
      ) : (
        <div className="repo-field">
          <TextArea label="Run script" placeholder="npm run dev" {...field('run')} />
          <p className="set-hint">
            Runs behind the workspace&apos;s Run button. {PORT} is the first of ten ports kept for
            the workspace.
          </p>
        </div>
      )}
      {git && hasCapability(info, 'archive_script') ? (
        <div className="repo-field">
          <TextArea
            label="Archive script"
            placeholder="docker compose down"
            {...field('archive')}
          />
          <p className="set-hint">
            Runs when a workspace is archived, just before its folder is deleted — to stop what it
            started and clear what it left elsewhere. It gets a minute, and the folder goes even if
            it fails.
          </p>
        </div>
      ) : null}
      {git ? (
        <div className="repo-field">
          <TextArea
            label="Files to copy"
            placeholder={'.env\n.env*.local'}
            {...field('copyFiles')}
          />
          <p className="set-hint">
            One glob per line, matched in the main checkout. <code>*</code> skips names starting
            with a dot — write <code>.env*</code> for those. Files the workspace already has are
            never overwritten.
          </p>
        </div>
      ) : null}
      <div className="set-card-footer">
        {footer ? (
          <p
            className={state.error ? 'set-alert repo-footer-line' : 'set-card-note'}
            role={state.error ? 'alert' : undefined}
          >
            {footer}
          </p>
        ) : (
          <span className="repo-footer-line" />
        )}
        <Button
          variant="ghost"
          disabled={(state.draft === null && state.nameDraft === null) || state.saving}
          onClick={() => act({ type: 'revert' })}
        >
          Revert
        </Button>
        <Button
          variant="primary"
          loading={state.saving}
          disabled={(patch === null && newName === null) || nameBlank || !up}
          onClick={save}
        >
          Save
        </Button>
      </div>
    </section>
  );
}

/** The named run scripts: a row each, and the button that adds one. */
function RunScriptRows({
  runs,
  keys,
  disabled,
  problem,
  act,
}: {
  runs: { name: string; command: string }[];
  /**
   * Runs parallel to `runs`: the key at an index belongs to the script at that index.
   */
  keys: number[];
  disabled: boolean;
  /**
   * Null while there is no problem or the card has not revealed it yet.
   */
  problem: string | null;
  act: Dispatch;
}) {
  // React's blur event bubbles, so the row also hears focus moving between its own name, buttons
  // and command. Those moves are ignored, as the user is still working on the row. When focus goes
  // to no element, `relatedTarget` is null and the row counts as left.
  const leave = (key: number) => (event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    // Sent for untouched rows too; the reducer reveals problems only if this key is among the
    // edited ones.
    act({ type: 'left-row', key });
  };
  return (
    <div className="repo-field" role="group" aria-label="Run scripts">
      <span className="ui-field-label">Run scripts</span>
      {runs.map((run, i) => {
        const n = i + 1;
        // A stable key lets a moved row take its inputs along instead of having their contents
        // swapped. The index stands in if a key is missing.
        const key = keys[i] ?? i;
        return (
          <div
            key={key}
            className="repo-run"
            role="group"
            aria-label={run.name.trim() || `Run script ${n}`}
            onBlur={leave(key)}
          >
            <div className="repo-run-name">
              <TextField
                aria-label={`Run script ${n} name`}
                spellCheck={false}
                maxLength={MAX_RUN_SCRIPT_NAME_CHARS}
                value={run.name}
                disabled={disabled}
                onChange={(e) =>
                  act({ type: 'run', index: i, part: 'name', value: e.currentTarget.value })
                }
              />
              {i === 0 ? <Badge tone="accent">Run button</Badge> : null}
              <div className="repo-run-buttons">
                <IconButton
                  icon={ICONS.arrowUp}
                  label="Move up"
                  size="sm"
                  disabled={disabled || i === 0}
                  onClick={() => act({ type: 'move', index: i, by: -1 })}
                />
                <IconButton
                  icon={ICONS.arrowDown}
                  label="Move down"
                  size="sm"
                  disabled={disabled || i === runs.length - 1}
                  onClick={() => act({ type: 'move', index: i, by: 1 })}
                />
                <IconButton
                  icon={ICONS.trash}
                  label="Remove"
                  size="sm"
                  disabled={disabled}
                  onClick={() => act({ type: 'remove', index: i })}
                />
              </div>
            </div>
            <TextArea
              aria-label={`Run script ${n} command`}
              mono
              rows={2}
              spellCheck={false}
              placeholder="npm run dev"
              value={run.command}
              disabled={disabled}
              onChange={(e) =>
                act({ type: 'run', index: i, part: 'command', value: e.currentTarget.value })
              }
            />
          </div>
        );
      })}
      <div>
        <Button
          size="sm"
          icon={ICONS.plus}
          disabled={disabled || runs.length >= MAX_RUN_SCRIPTS}
          onClick={() => act({ type: 'add' })}
        >
          Add run script
        </Button>
      </div>
      {problem ? (
        <p className="set-alert" role="alert">
          {problem}
        </p>
      ) : null}
      <p className="set-hint">
        The first runs behind the Run button, the others from its menu. Each sees {PORT}, the first
        of ten ports kept for the workspace; scripts running at once share them.
      </p>
    </div>
  );
}
