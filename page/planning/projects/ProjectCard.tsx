/*
 * Shows a project's card, in which each part saves on its own: the name, the repository and the
 * suggestion switch each call `updateProject` with a patch of a single field, and removal waits
 * for a confirmation. The parts keep drafts, busy flags and errors in local state and take the
 * stored values from the `project` prop, so a saved value shows once the parent passes a changed
 * record. Repositories, projects and sources come from the host store through the selectors. A
 * failed rename or switch raises a toast, while a failed repository pick is reported under its
 * select.
 */
import { memo, useMemo, useState } from 'react';
import type { Project } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { messageOf } from '../../../core/reconnect/backoff';
import { useActions, useHost, useHostList } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { Button, ConfirmDialog, Select, useConfirm } from '../../ui';
import { SourceList } from '../sources/SourceList';
import { PlannerAlert } from '../use-submit';
import { ProjectDescription } from './ProjectDescription';
import { NO_REPO, projectRepoOptions } from './projects';

/**
 * The selectors return stored arrays as they are and leave filtering to `useMemo`; a filter in
 * here would build a new array on each call.
 */
const selectRepos = (s: HostState) => s.repos;
const selectProjects = (s: HostState) => s.work.projects;
const selectSources = (s: HostState) => s.work.sources;

/** The card's head: the name and stored weight, and "Rename" into a field of its own. */
function ProjectName({ project }: { project: Project }) {
  const actions = useActions();
  // Null means the name is only shown; a string, even an empty one, means the rename field is
  // open. Clearing the field therefore doesn't close it.
  const [text, setText] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    const name = (text ?? '').trim();
    // A blank or unchanged name closes the field without a request: for a project named "Site", "
    // Site " trims to "Site" and nothing is sent.
    if (name === '' || name === project.name) {
      setText(null);
      return;
    }
    setSaving(true);
    try {
      await actions.updateProject(project.id, { name });
      // Closes the field only once the update has gone through. When it rejects, this line is
      // skipped and the typed name stays for another try.
      setText(null);
    } catch (e) {
      actions.toast('error', `Couldn't rename the project: ${messageOf(e)}`);
    } finally {
      // Runs after success and failure alike, otherwise a failed rename would leave the field
      // disabled.
      setSaving(false);
    }
  };
  if (text === null) {
    return (
      <div className="project-card-head">
        <h3 className="project-card-title">
          {project.name}
          <span className="project-card-weight">{`${project.focus}%`}</span>
        </h3>
        <Button size="sm" variant="ghost" onClick={() => setText(project.name)}>
          Rename
        </Button>
      </div>
    );
  }
  return (
    <div className="project-card-head">
      <input
        className="ui-input project-rename"
        aria-label={`Name for ${project.name}`}
        autoFocus
        value={text}
        disabled={saving}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          // Enter pressed while an input method is composing confirms the composed characters, so
          // it must not save a half-typed name.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void save();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            // Keeps the key from React handlers further up, so Escape ends the rename and nothing
            // around it.
            e.stopPropagation();
            // Escape is ignored during a save, because the draft is still needed if the request
            // fails.
            if (!saving) setText(null);
          }
        }}
      />
      <Button size="sm" variant="ghost" disabled={saving} onClick={() => setText(null)}>
        Cancel
      </Button>
      <Button size="sm" variant="primary" loading={saving} onClick={() => void save()}>
        Save
      </Button>
    </div>
  );
}

/** The project's repository, picked from those no other project uses; sent at once. */
function ProjectRepo({ project }: { project: Project }) {
  const actions = useActions();
  const repos = useHost(selectRepos);
  const projects = useHost(selectProjects);
  const hosts = useHostList();
  const [error, setError] = useState<string | null>(null);
  // The project's own id goes in so that its current repository stays among the choices; without
  // it, that repository would count as taken.
  const options = useMemo(
    () => projectRepoOptions({ repos, hosts, projects, projectId: project.id }),
    [repos, hosts, projects, project.id],
  );
  // A select works with strings, so a missing repository is shown as `NO_REPO`, and `pick` turns
  // that back into null.
  const value = project.repoId ?? NO_REPO;
  // a repository no longer loaded keeps its place in the select until another pick
  const shown = options.some((o) => o.value === value)
    ? options
    : [...options, { value, label: 'A repo that is not loaded' }];
  const pick = async (repoId: string) => {
    // Drops the message of an earlier pick, so that an error on screen belongs to the latest one.
    setError(null);
    try {
      // Nothing is set ahead of the answer: the select's value remains the stored `repoId`, so
      // after a failure the old choice stands with the error below it.
      await actions.updateProject(project.id, { repoId: repoId === NO_REPO ? null : repoId });
    } catch (e) {
      setError(messageOf(e));
    }
  };
  return (
    <div className="planner-stack">
      <Select
        label="Repo"
        options={shown}
        value={value}
        onChange={(e) => void pick(e.currentTarget.value)}
      />
      <PlannerAlert>{error}</PlannerAlert>
      {project.repoId ? null : (
        <p className="planner-hint">
          Work outside any repo is planned, but never started as a workspace.
        </p>
      )}
    </div>
  );
}

/** The "Suggest what's next" switch of a project. */
function SuggestSwitch({ project }: { project: Project }) {
  const actions = useActions();
  const [busy, setBusy] = useState(false);
  // A project without the field counts as switched on; only an explicit false turns suggestions
  // off.
  const on = project.suggest !== false;
  const change = async (suggest: boolean) => {
    // Disables the checkbox until the request settles, so two opposite changes can't be under way
    // at once.
    setBusy(true);
    try {
      await actions.updateProject(project.id, { suggest });
    } catch (e) {
      // The checkbox follows the stored value, so a failure leaves it as it was and the toast is
      // the only sign. The name is isolated because it stands inside a sentence, where its writing
      // direction could reorder the words around it.
      actions.toast(
        'error',
        `Couldn't change suggestions for ${isolate(project.name)}: ${messageOf(e)}`,
      );
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="planner-stack">
      <label className="project-switch">
        <input
          type="checkbox"
          aria-label={`Suggest what's next for ${project.name}`}
          checked={on}
          disabled={busy}
          onChange={(e) => void change(e.currentTarget.checked)}
        />
        Suggest what’s next
      </label>
      <p className="planner-hint">
        When this project has nothing open, or workspaces with no task, Today suggests what to do
        next.
      </p>
    </div>
  );
}

/** One project in Settings > Projects: name, repository, description, suggestions, sources. */
export const ProjectCard = memo(function ProjectCard({
  project,
  canGather,
  canRoute,
  canSuggest,
  now,
}: {
  project: Project;
  canGather: boolean;
  /**
   * Gates the description, since that text is there for the routing agent to read.
   */
  canRoute: boolean;
  canSuggest: boolean;
  /**
   * Handed on to the source rows. As a prop of a memoized component, each new value renders the
   * card again.
   */
  now: number;
}) {
  const actions = useActions();
  const all = useHost(selectSources);
  // Sources without a project match no id here and are left to the global card. The result keeps
  // its identity until the source list or the id changes.
  const sources = useMemo(() => all.filter((s) => s.projectId === project.id), [all, project.id]);
  // closed once removed; a failure keeps the question open
  const removal = useConfirm(() => actions.removeProject(project.id), { hold: true });
  // `removal.ask(true)` passes a mere marker: the dialog is open while the subject isn't null, and
  // the callback takes the id from `project`.
  return (
    <section className="planner-card project-card" aria-label={project.name}>
      <ProjectName project={project} />
      <ProjectRepo project={project} />
      {canRoute ? <ProjectDescription project={project} /> : null}
      {canSuggest ? <SuggestSwitch project={project} /> : null}
      <div className="planner-stack">
        <h4 className="project-part-title">Sources</h4>
        <SourceList
          project={project}
          sources={sources}
          canGather={canGather}
          now={now}
          empty="No sources yet — tasks you add by hand are all this project has."
          removeText="Removes its servers, its instructions, and the tasks it gathered. Tasks added by hand stay."
        />
      </div>
      <footer className="project-card-foot">
        <p className="planner-hint">Removing a project keeps its repo and its workspaces.</p>
        <Button size="sm" variant="danger" onClick={() => removal.ask(true)}>
          Remove project
        </Button>
      </footer>
      <ConfirmDialog
        open={removal.subject !== null}
        danger
        busy={removal.busy}
        title={`Remove ${isolate(project.name)}?`}
        confirmLabel="Remove"
        onConfirm={removal.confirm}
        onCancel={removal.cancel}
      >
        Removes the project, its sources and its tasks. The repo and its workspaces stay.
      </ConfirmDialog>
    </section>
  );
});
